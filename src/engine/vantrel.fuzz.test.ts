import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from './engine_errors';
import { queryLink, shadowsocksLink, vmessLink } from './link_builders';
import { Vantrel } from './vantrel';
import { SHADOWSOCKS_METHODS, UnencryptedTunnel, VMESS_CIPHERS } from './v2ray_url';

const allowed = (e: unknown) =>
  e instanceof ArgumentError || e instanceof FormatException || e instanceof UnencryptedTunnel;

/** Parses and renders; answers the document, or null for an allowed refusal. */
function render(link: string): Record<string, any> | null {
  try {
    return JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration());
  } catch (e) {
    if (allowed(e)) return null;
    throw e;
  }
}

const VALID = [
  vmessLink({
    v: '2',
    ps: 'a',
    add: 'h.example',
    port: '443',
    id: 'id',
    net: 'ws',
    path: '/p',
    host: 'h',
    tls: 'tls',
  }),
  queryLink(
    'vless',
    'id',
    'h.example:443',
    { type: 'xhttp', security: 'tls', extra: '{"xmux":{"a":1}}' },
    'v',
  ),
  queryLink('trojan', 'pw', 'h.example:443', { type: 'grpc', serviceName: 's' }, 't'),
  shadowsocksLink(
    'aes-256-gcm',
    'pw',
    'h.example:8388',
    { type: 'tcp', headerType: 'http', host: 'a,b' },
    's',
  ),
  'socks://dTpw@h.example:1080#s',
];

const mutated = fc
  .tuple(
    fc.constantFrom(...VALID),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.oneof(
          fc.constantFrom('', '%', '#', '?', '&', '=', '@', ':', '/', '"', '\n', '{', '}', '[', ']'),
          fc.string(),
        ),
      ),
      { maxLength: 4 },
    ),
  )
  .map(([link, edits]) =>
    edits.reduce((l, [at, insert]) => {
      const i = at % (l.length + 1);
      return l.slice(0, i) + insert + l.slice(i + (insert === '' ? 1 : 0));
    }, link),
  );

/** Each security word the rule must look at, the ones it accepts and the ones it refuses. */
const securities = fc.constantFrom('tls', 'reality', 'none', '', 'TLS', 'xtls');

function encrypted(doc: Record<string, any>): boolean {
  const proxy = doc.outbounds[0];
  const security = proxy.streamSettings?.security;
  if (security === 'tls' || security === 'reality') return true;
  if (proxy.protocol === 'vmess') return VMESS_CIPHERS.includes(proxy.settings.vnext[0].users[0].security);
  if (proxy.protocol === 'shadowsocks') {
    return SHADOWSOCKS_METHODS.includes(String(proxy.settings.servers[0].method).toLowerCase());
  }
  if (proxy.protocol === 'vless')
    return String(proxy.settings.vnext[0].users[0].encryption).startsWith('mlkem768x25519plus.');
  return false;
}

describe('parsing and rendering arbitrary input', () => {
  it('throws nothing but the invalid-argument error, a format error or UnencryptedTunnel on any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc
            .constantFrom('vmess://', 'vless://', 'ss://', 'trojan://', 'socks://')
            .chain((p) => fc.string().map((s) => p + s)),
        ),
        (text) => {
          render(text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('throws nothing else on mutated valid links', () => {
    fc.assert(
      fc.property(mutated, (link) => {
        render(link);
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts only documents that carry TLS, REALITY or an accepted cipher', () => {
    const link = fc.oneof(
      fc
        .tuple(
          fc.constantFrom('auto', '', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305', 'aes-128-cfb'),
          securities,
        )
        .map(([scy, tls]) => vmessLink({ ps: '', add: 'h', port: 1, id: 'i', net: 'tcp', scy, tls })),
      fc
        .tuple(
          fc.constantFrom(...SHADOWSOCKS_METHODS, 'none', 'rc4-md5', 'aes-256-cfb', 'AES-128-GCM'),
          securities,
        )
        .map(([m, security]) => shadowsocksLink(m, 'pw', 'h:1', security ? { security } : {})),
      fc
        .tuple(
          securities,
          fc.constantFrom(
            '',
            'none',
            'mlkem768x25519plus.native.0rtt.BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc',
          ),
        )
        .map(([security, encryption]) => queryLink('vless', 'id', 'h:1', { security, encryption })),
      securities.map((security) => queryLink('trojan', 'pw', 'h:1', { security })),
    );
    fc.assert(
      fc.property(link, (l) => {
        const doc = render(l);
        if (doc) expect(encrypted(doc)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('never lets a remark, host or path change the structure of the document', () => {
    const nasty = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '"',
        '\\"',
        '\n',
        '\r\n',
        '","port":1,"x":"',
        '}]}',
        '{"$ref":"#"}',
        '\u2028',
        '\u0000',
        '%22%7D',
      ),
    );
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(shape)
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]))
          : typeof v;
    const build = (remark: string, host: string, path: string) => [
      vmessLink({
        ps: remark,
        add: 'h',
        port: 1,
        id: 'i',
        net: 'ws',
        host: host || 'x',
        path: path || '/',
        tls: 'tls',
      }),
      queryLink(
        'vless',
        'id',
        'h:1',
        { type: 'ws', security: 'tls', host: host || 'x', path: path || '/' },
        remark || 'r',
      ),
    ];
    const reference = build('r', 'x', '/').map((l) => shape(render(l)));
    fc.assert(
      fc.property(nasty, nasty, nasty, (remark, host, path) => {
        build(remark, host, path).forEach((l, i) => {
          const doc = render(l);
          expect(doc).not.toBeNull();
          expect(shape(doc)).toEqual(reference[i]);
          const ws = doc!.outbounds[0].streamSettings.wsSettings;
          expect(ws).toEqual({ path: path || '/', headers: { Host: host || 'x' } });
        });
      }),
      { numRuns: 500 },
    );
  });
});
