/*
 * Checks the shared link base class from two sides. The transport and security tests call its
 * setters directly on a small subclass, while the encryption and document tests send whole links
 * through Vantrel.parseFromURL and getFullConfiguration and read the JSON back. Most expectations
 * pass through withoutEmpty first, so a settings block that was cleared or never set has to be
 * missing from the result.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './engine_errors';
import { SocksCredentials } from './socks_credentials';
import { queryLink, shadowsocksLink, socksLink, vlessPqEncryption, vmessLink } from './link_builders';
import { Vantrel } from './vantrel';
import {
  RESOLVERS,
  UnencryptedTunnel,
  V2RayURL,
  withoutEmpty,
  type ConfigObject,
  type TransportArgs,
} from './v2ray_url';

/**
 * A subclass without link parsing, so that the setters can be tested without any protocol's own
 * defaults.
 */
class Bare extends V2RayURL {
  constructor(private readonly _encrypts = true) {
    super('test://');
  }
  get outbound1(): ConfigObject {
    return { tag: 'proxy', protocol: 'test', streamSettings: this.streamSetting };
  }
  get remark(): string {
    return '';
  }
  get encryptsPayload(): boolean {
    return this._encrypts;
  }
}

/**
 * Each call uses a new Bare, because the setters change the object they are called on. TLS is
 * never set here, which is why the expected streams in the table carry an empty security.
 */
function transport(args: TransportArgs): { host: string; stream: unknown } {
  const u = new Bare();
  const host = u.populateTransportSettings(args);
  return { host, stream: withoutEmpty(u.streamSetting) };
}

/**
 * Parses the rendered text back, so a test that uses it also fails when the output is not valid
 * JSON.
 */
function document(link: string): ConfigObject {
  return JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as ConfigObject;
}

/**
 * JSON.stringify leaves out undefined, so vmess(undefined) makes a link that really has no "scy"
 * key, unlike vmess('').
 */
const vmess = (scy: string | undefined, extra: Record<string, unknown> = {}) =>
  vmessLink({ v: '2', ps: 'n', add: 'h', port: '443', id: 'id', net: 'tcp', scy, ...extra });
const vless = (params: Record<string, string>) => queryLink('vless', 'id', 'h:443', params);
const trojan = (params: Record<string, string>) => queryLink('trojan', 'pw', 'h:443', params);

// A link passes when TLS or REALITY wraps the connection, or when its own protocol encrypts the
// payload with an accepted cipher. One of the two is enough: Shadowsocks "none" passes over TLS,
// and Shadowsocks aes-128-gcm passes without it.
describe('the encryption rule', () => {
  // Shadowsocks method names are compared in lower case, so "AES-256-GCM" passes. The post-quantum
  // value needs its fixed first word, a known mode, "0rtt" or "1rtt", and a key of an accepted
  // length; further parts may stand before the key, as ".0rtt.padding." shows.
  it.each([
    ['VMess with an empty cipher (auto)', vmess('')],
    ['VMess without a cipher (auto)', vmess(undefined)],
    ['VMess auto', vmess('auto')],
    ['VMess aes-128-gcm', vmess('aes-128-gcm')],
    ['VMess chacha20-poly1305', vmess('chacha20-poly1305')],
    ['VMess none over TLS', vmess('none', { tls: 'tls' })],
    ...[
      'aes-128-gcm',
      'aes-256-gcm',
      'chacha20-poly1305',
      'chacha20-ietf-poly1305',
      'xchacha20-poly1305',
      'xchacha20-ietf-poly1305',
      '2022-blake3-aes-128-gcm',
      '2022-blake3-aes-256-gcm',
      '2022-blake3-chacha20-poly1305',
      'AES-256-GCM',
    ].map((m) => [`Shadowsocks ${m}`, shadowsocksLink(m, 'pw', 'h:8388')] as [string, string]),
    ['Shadowsocks none over TLS', shadowsocksLink('none', 'pw', 'h:8388', { security: 'tls' })],
    ['VLESS over TLS whatever its encryption', vless({ security: 'tls', encryption: 'none' })],
    ['VLESS over REALITY', vless({ security: 'reality', pbk: 'k' })],
    ['VLESS with "TLS" in capitals', vless({ security: 'TLS' })],
    ['VLESS post-quantum native 0rtt, 32-byte key', vless({ encryption: vlessPqEncryption(32) })],
    [
      'VLESS post-quantum xorpub 1rtt, 1184-byte key',
      vless({ encryption: vlessPqEncryption(1184, 'xorpub', '1rtt') }),
    ],
    [
      'VLESS post-quantum random, extra parts',
      vless({ encryption: vlessPqEncryption(32, 'random').replace('.0rtt.', '.0rtt.padding.') }),
    ],
    ['Trojan with its default TLS', trojan({ type: 'tcp' })],
    ['Trojan without a query', 'trojan://pw@h:443'],
    ['Trojan over REALITY', trojan({ security: 'reality' })],
  ])('accepts %s', (_name, link) => {
    expect(() => document(link)).not.toThrow();
  });

  // Near misses of the accepted links. VMess ciphers are case-sensitive, so "AUTO" fails although
  // "auto" passes. The three-part value has no key, and a 31-byte key is one byte short of an
  // accepted length. For Trojan an explicit "none" or empty security replaces the default TLS. The
  // undecodable Shadowsocks link still parses, but with the method "none".
  it.each([
    ['VMess none', vmess('none')],
    ['VMess zero', vmess('zero')],
    ['VMess aes-128-cfb', vmess('aes-128-cfb')],
    ['VMess AUTO in capitals', vmess('AUTO')],
    ['Shadowsocks none', shadowsocksLink('none', 'pw', 'h:8388')],
    ['Shadowsocks rc4-md5', shadowsocksLink('rc4-md5', 'pw', 'h:8388')],
    ['Shadowsocks aes-256-cfb', shadowsocksLink('aes-256-cfb', 'pw', 'h:8388')],
    ['Shadowsocks with undecodable user information', 'ss://not*base64@h:8388'],
    ['VLESS without encryption and TLS', vless({ type: 'ws' })],
    ['VLESS encryption none', vless({ encryption: 'none' })],
    ['VLESS post-quantum with three parts', vless({ encryption: 'mlkem768x25519plus.native.0rtt' })],
    [
      'VLESS post-quantum, wrong first part',
      vless({ encryption: vlessPqEncryption().replace('mlkem768x25519plus', 'x25519') }),
    ],
    ['VLESS post-quantum, wrong mode', vless({ encryption: vlessPqEncryption(32, 'plain') })],
    ['VLESS post-quantum, wrong round trips', vless({ encryption: vlessPqEncryption(32, 'native', '2rtt') })],
    ['VLESS post-quantum, 31-byte key', vless({ encryption: vlessPqEncryption(31) })],
    ['VLESS post-quantum, undecodable key', vless({ encryption: 'mlkem768x25519plus.native.0rtt.@@@@' })],
    ['VLESS security none', vless({ security: 'none' })],
    ['Trojan security none', trojan({ security: 'none' })],
    ['Trojan security empty', trojan({ security: '' })],
    ['SOCKS', socksLink('u', 'p', 'h:1080')],
    ['SOCKS with TLS asked in the query', 'socks://h:1080?security=tls'],
  ])('refuses %s', (_name, link) => {
    // Asking for this class shows that the link was understood; a FormatException from parsing
    // would fail the test.
    expect(() => document(link)).toThrow(UnencryptedTunnel);
  });

  it('refuses an XHTTP download transport without TLS even when the link uses TLS', () => {
    // The download side has security settings of its own, so TLS on the link does not cover it and
    // it must be checked separately.
    const extra = JSON.stringify({ downloadSettings: { address: 'd', security: 'none' } });
    expect(() => document(vless({ type: 'xhttp', security: 'tls', extra }))).toThrow(UnencryptedTunnel);
  });
});

describe('the transport settings', () => {
  // Each row holds the arguments, the returned host and the whole stream. The link classes use
  // that host as the fallback server name, so for h2 the list "a,b" is rendered in full but only
  // "a" is returned. "http" is renamed to "h2", while "splithttp" keeps its name and still fills
  // xhttpSettings. An empty kcp seed must be left out, not written as '', since expect.anything()
  // would match an empty text.
  it.each<[string, TransportArgs, string, unknown]>([
    [
      'tcp',
      { network: 'tcp', host: 'a.b' },
      'a.b',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp with an http header and neither host nor path',
      { network: 'tcp', headerType: 'http' },
      '',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'kcp',
      { network: 'kcp', seed: 's', headerType: 'wechat-video' },
      '',
      {
        network: 'kcp',
        security: '',
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'wechat-video' },
          seed: 's',
        },
      },
    ],
    [
      'kcp without a seed',
      { network: 'kcp', seed: '' },
      '',
      expect.objectContaining({
        kcpSettings: expect.not.objectContaining({ seed: expect.anything() }),
      }),
    ],
    [
      'ws without path and host',
      { network: 'ws' },
      '',
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
    ],
    [
      'ws',
      { network: 'ws', host: 'w.h', path: '/p' },
      'w.h',
      {
        network: 'ws',
        security: '',
        wsSettings: { path: '/p', headers: { Host: 'w.h' } },
      },
    ],
    [
      'xhttp',
      { network: 'xhttp', host: 'x.h', path: '/x' },
      'x.h',
      {
        network: 'xhttp',
        security: '',
        xhttpSettings: { host: 'x.h', path: '/x', mode: 'auto' },
      },
    ],
    [
      'splithttp keeps its word',
      { network: 'splithttp', mode: 'packet-up' },
      '',
      {
        network: 'splithttp',
        security: '',
        xhttpSettings: { host: '', path: '/', mode: 'packet-up' },
      },
    ],
    [
      'httpupgrade',
      { network: 'httpupgrade', host: 'u.h' },
      'u.h',
      {
        network: 'httpupgrade',
        security: '',
        httpupgradeSettings: { host: 'u.h', path: '/' },
      },
    ],
    [
      'h2',
      { network: 'h2', host: 'a,b', path: '/h' },
      'a',
      { network: 'h2', security: '', httpSettings: { host: ['a', 'b'], path: '/h' } },
    ],
    [
      'http becomes h2; no host or path leaves them out',
      { network: 'http' },
      '',
      { network: 'h2', security: '' },
    ],
    [
      'quic',
      { network: 'quic', quicSecurity: 'aes-128-gcm', key: 'k' },
      '',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } },
      },
    ],
    [
      'quic defaults',
      { network: 'quic' },
      '',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'grpc multi',
      { network: 'grpc', serviceName: 'svc', mode: 'multi', host: 'g.h' },
      'g.h',
      {
        network: 'grpc',
        security: '',
        grpcSettings: { serviceName: 'svc', multiMode: true },
      },
    ],
    [
      'grpc gun',
      { network: 'grpc', mode: 'gun' },
      '',
      {
        network: 'grpc',
        security: '',
        grpcSettings: { serviceName: '', multiMode: false },
      },
    ],
  ])('%s', (_name, args, host, stream) => {
    const got = transport(args);
    expect(got.host).toBe(host);
    // The stream is compared whole, so a block left over from another transport would fail the
    // row.
    expect(got.stream).toEqual(stream);
  });

  // Names are case-sensitive, and an empty name is not read as "tcp". That default belongs to the
  // link classes, which apply it only when the "type" parameter is missing.
  it.each(['carrier-pigeon', '', 'WS', 'domainsocket'])(
    'refuses the transport %j, which no core runs',
    (network) => {
      expect(() => transport({ network, host: 'h' })).toThrow(
        new FormatException(`unknown transport "${network}"`),
      );
    },
  );

  it('builds the http header request from host and path lists', () => {
    // Host and path are split at commas. All the values go into the request, but only the first
    // host comes back as the server name.
    const got = transport({ network: 'tcp', headerType: 'http', host: 'a.com,b.com', path: '/x,/y' });
    expect(got.host).toBe('a.com');
    const request = (got.stream as any).tcpSettings.header.request;
    expect(request.path).toEqual(['/x', '/y']);
    expect(request.headers.Host).toEqual(['a.com', 'b.com']);
    expect(request.headers['User-Agent']).toHaveLength(2);
    expect(request).toMatchObject({ version: '1.1', method: 'GET' });
    expect(request.headers).toMatchObject({
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    });
  });

  it('gives an http header with only a host the path "/"', () => {
    // A host alone is enough to build the request, and the path then defaults to "/". With neither
    // host nor path, the table above expects a header without a request.
    const got = transport({ network: 'tcp', headerType: 'http', host: 'a.com' });
    expect((got.stream as any).tcpSettings.header.request.path).toEqual(['/']);
  });

  it('keeps only the known extra XHTTP settings', () => {
    // The JSON comes straight from the link, so only listed keys may reach the configuration;
    // "evil" is dropped without an error.
    const extra = JSON.stringify({
      xmux: { maxConcurrency: 4 },
      evil: { $where: 1 },
      xPaddingBytes: '100-1000',
    });
    const got = transport({ network: 'xhttp', xhttpExtra: extra });
    expect((got.stream as any).xhttpSettings.extra).toEqual({
      xPaddingBytes: '100-1000',
      xmux: { maxConcurrency: 4 },
    });
  });

  it('validates and filters an encrypted download transport', () => {
    // Holds settings that must not survive: allowInsecure true would switch off certificate checks
    // for the download side, and the certificates and sockopt keys are not on the list.
    const extra = JSON.stringify({
      downloadSettings: {
        address: 'dl.h',
        port: 443,
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'dl.h', allowInsecure: true, certificates: ['x'] },
        xhttpSettings: { path: '/dl' },
        sockopt: { mark: 1 },
      },
    });
    const got = transport({ network: 'xhttp', xhttpExtra: extra });
    // allowInsecure is forced to false and useSystemCA is added, whatever the link asked for.
    expect((got.stream as any).xhttpSettings.extra.downloadSettings).toEqual({
      address: 'dl.h',
      port: 443,
      network: 'xhttp',
      security: 'tls',
      xhttpSettings: { path: '/dl' },
      tlsSettings: { serverName: 'dl.h', allowInsecure: false, useSystemCA: true },
    });
  });

  it('keeps only the known REALITY keys of a download transport', () => {
    const extra = JSON.stringify({
      downloadSettings: {
        security: 'reality',
        realitySettings: { publicKey: 'pk', shortId: 's', show: true },
      },
    });
    // "show" is dropped here although the link's own REALITY settings do write it. The address and
    // port may be missing.
    const got = transport({ network: 'xhttp', xhttpExtra: extra });
    expect((got.stream as any).xhttpSettings.extra.downloadSettings).toEqual({
      security: 'reality',
      realitySettings: { publicKey: 'pk', shortId: 's' },
    });
  });

  // The messages tell apart text that is no JSON object, a download transport of the wrong shape,
  // and one nested in another. "[1]" is valid JSON but an array, so parsing alone does not catch
  // it. Nested keys are found in any case, as "DownloadSettings" and "EXTRA" show. Those rows set
  // TLS or REALITY so that the encryption rule is not what refuses them.
  it.each([
    ['not JSON', '{', 'Invalid XHTTP settings'],
    ['not an object', '[1]', 'Invalid XHTTP settings'],
    [
      'a download transport that is not an object',
      '{"downloadSettings":"x"}',
      'Invalid XHTTP download transport',
    ],
    [
      'TLS settings that are not an object',
      '{"downloadSettings":{"security":"tls","tlsSettings":3}}',
      'Invalid XHTTP download transport',
    ],
    [
      'a nested download transport',
      '{"downloadSettings":{"security":"tls","xhttpSettings":{"DownloadSettings":{}}}}',
      'Nested XHTTP download transport',
    ],
    [
      'a nested extra in splithttp',
      '{"downloadSettings":{"security":"reality","splithttpSettings":{"EXTRA":1}}}',
      'Nested XHTTP download transport',
    ],
  ])('fails extra XHTTP settings that are %s', (_name, extra, message) => {
    expect(() => transport({ network: 'xhttp', xhttpExtra: extra })).toThrow(new FormatException(message));
  });
});

describe('the security settings', () => {
  it('writes TLS settings with the system CA and clears REALITY', () => {
    const u = new Bare();
    // Leaves REALITY settings behind on purpose; if the next call did not clear them, the
    // comparison would find an extra realitySettings block.
    u.populateTlsSettings({ security: 'reality', publicKey: 'pk' });
    u.populateTlsSettings({ security: 'tls', serverName: 's.h', alpn: 'h2,http/1.1', fingerprint: 'chrome' });
    expect(withoutEmpty(u.streamSetting)).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        allowInsecure: false,
        serverName: 's.h',
        alpn: ['h2', 'http/1.1'],
        fingerprint: 'chrome',
        show: false,
        useSystemCA: true,
      },
    });
  });

  it('writes REALITY settings and clears TLS', () => {
    const u = new Bare();
    u.populateTlsSettings({ security: 'tls', serverName: 'x' });
    // The reverse order: the earlier tlsSettings must be gone. REALITY gets no useSystemCA, and
    // the fingerprint and alpn that were not given do not appear.
    u.populateTlsSettings({
      security: 'reality',
      serverName: 'r.h',
      publicKey: 'pk',
      shortId: 'ab',
      spiderX: '/',
    });
    expect(withoutEmpty(u.streamSetting)).toEqual({
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        allowInsecure: false,
        serverName: 'r.h',
        show: false,
        publicKey: 'pk',
        shortId: 'ab',
        spiderX: '/',
      },
    });
  });

  // The word is stored as given, but the server name is lost because there is no block to hold it.
  it.each(['none', '', 'xtls'])('writes no settings for security "%s"', (security) => {
    const u = new Bare();
    u.populateTlsSettings({ security, serverName: 'x' });
    expect(withoutEmpty(u.streamSetting)).toEqual({ network: 'tcp', security });
  });
});

describe('the rendered document', () => {
  // One link for each protocol that can pass the encryption rule; a SOCKS link would throw before
  // there was a document to look at.
  const links = [
    vmess('auto', { net: 'ws', path: '/w', host: 'w.h' }),
    vless({ security: 'tls', type: 'grpc', serviceName: 's' }),
    'trojan://pw@h:443',
    shadowsocksLink('aes-256-gcm', 'pw', 'h:8388'),
  ];

  it.each(links)('never holds null, {} or [] (%s)', (link) => {
    const text = Vantrel.parseFromURL(link).getFullConfiguration();
    // Searching the raw text finds an empty value at any depth, and the \s* allows for the
    // indentation.
    expect(text).not.toMatch(/null|\{\s*\}|\[\s*\]/);
  });

  it('is the fixed frame around the proxy outbound, indented by two spaces', () => {
    const text = Vantrel.parseFromURL(shadowsocksLink('aes-256-gcm', 'pw', 'h:8388')).getFullConfiguration();
    // The first line is the opening brace, so the second shows both the indentation and that "log"
    // comes first.
    expect(text.split('\n')[1]).toBe('  "log": {');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(doc.log).toEqual({ access: 'none', error: '', loglevel: 'error', dnsLog: false });
    // The core sends traffic that matches no routing rule to the first outbound. The only rule
    // here is for DNS, so "proxy" has to stay first or other traffic would leave the tunnel.
    expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy',
      'direct',
      'blackhole',
      'android-dns',
    ]);
    expect(doc.outbounds[2]).toEqual({ tag: 'blackhole', protocol: 'blackhole' });
    // dialerProxy makes this outbound open its connections through "proxy", so the lookups travel
    // inside the tunnel too.
    expect(doc.outbounds[3]).toEqual({
      tag: 'android-dns',
      protocol: 'dns',
      settings: { rewriteNetwork: 'tcp', rules: [{ qType: '1,28', action: 'hijack' }, { action: 'direct' }] },
      streamSettings: { sockopt: { dialerProxy: 'proxy' } },
    });
    // The DNS servers and the routing rule below are both built from RESOLVERS. A resolver missing
    // from the rule would have its port 53 queries skip "android-dns".
    expect(doc.dns).toEqual({ servers: RESOLVERS.map((r) => `https://${r}/dns-query`) });
    expect(doc.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        {
          type: 'field',
          inboundTag: ['in_proxy'],
          network: 'tcp,udp',
          ip: [...RESOLVERS],
          port: '53',
          outboundTag: 'android-dns',
        },
      ],
    });
  });

  it('protects the local SOCKS inbound with the process credentials', () => {
    const doc = document(shadowsocksLink('aes-256-gcm', 'pw', 'h:8388'));
    // Two hex digits stand for one byte, so the 12 and 24 random bytes give 24 and 48 characters.
    const { user, pass } = SocksCredentials.current;
    expect(user).toMatch(/^[0-9a-f]{24}$/);
    expect(pass).toMatch(/^[0-9a-f]{48}$/);
    // The inbound listens on the loopback address only and still asks for the password, as other
    // programs on the device can reach that address.
    expect(doc.inbounds).toEqual([
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'password', accounts: [{ user, pass }], udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
      },
    ]);
    // A second document from another protocol must carry the same pair, since SocksCredentials
    // keeps it in a static field after the first read.
    expect(document(vmess('auto')).inbounds).toEqual(doc.inbounds);
  });

  it('keeps empty texts and false', () => {
    // Values are cleaned from the inside out: [[]] becomes [], which is dropped, and once null and
    // {} are gone too, "d" is empty and goes as well. "e" disappears the same way after losing
    // "f". A plain falsy test would wrongly remove '', false and 0.
    expect(withoutEmpty({ a: '', b: false, c: 0, d: [null, {}, [[]]], e: { f: null } })).toEqual({
      a: '',
      b: false,
      c: 0,
    });
  });
});
