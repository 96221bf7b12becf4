/*
 * Feeds share links through the app's parser and the host's adapter into the real core's own
 * configuration test. Four tables drive it: links that must pass, older or international spellings
 * that must decode and pass, faults that both parser and core must refuse, and features the
 * adapter must reject for V2Ray 4. The path is the same throughout: render turns a link into a
 * configuration object, adaptForCore fits it to the core found, and testConfig asks that core for
 * its verdict. No tunnel is started and no server needs to answer.
 */
import { describe, expect, it } from 'vitest';
import { adaptForCore, CoreUnsupported } from '../../host/engine/core_adapter';
import { locateCore } from '../../host/engine/core_locator';
import { testConfig } from '../../host/engine/core_process';
import { queryLink, shadowsocksLink } from '../../src/engine/link_builders';
import { FormatException } from '../../src/engine/engine_errors';
import { Vantrel } from '../../src/engine/vantrel';
import { sampleId as id, sampleVmess as vm } from '../support/sample_links';

/**
 * Needed while the module loads: the suite's title, its skip condition and one conditional table
 * all depend on it.
 */
const core = await locateCore(process.env);

/**
 * Pairs of test name and link. The addresses need no server behind them, because the core is asked
 * to check the configuration and not to connect.
 */
const runnable: [string, string][] = [
  ['VMess TCP', vm({})],
  ['VMess TCP with an HTTP header', vm({ type: 'http', host: 'a.example,b.example', path: '/x' })],
  [
    'VMess WebSocket over TLS',
    vm({ net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls', sni: 'cdn.example', alpn: 'http/1.1' }),
  ],
  ['VMess h2 over TLS', vm({ net: 'h2', host: 'h2.example', path: '/h2', tls: 'tls' })],
  ['VMess mKCP with a seed', vm({ net: 'kcp', type: 'wechat-video', path: 'seed' })],
  ['VMess QUIC', vm({ net: 'quic', host: 'aes-128-gcm', path: 'key', type: 'none', scy: 'aes-128-gcm' })],
  ['VMess chacha20-poly1305', vm({ scy: 'chacha20-poly1305' })],
  [
    'VLESS TLS',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', sni: 'v.example', encryption: 'none' }),
  ],
  [
    'VLESS WebSocket TLS',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', type: 'ws', host: 'w.example', path: '/v' }),
  ],
  [
    'VLESS h2 TLS',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', type: 'http', host: 'h.example', path: '/' }),
  ],
  ['Trojan plain TLS', 'trojan://secret@127.0.0.1:443#t'],
  [
    'Trojan WebSocket TLS',
    queryLink('trojan', 'secret', '127.0.0.1:443', { type: 'ws', path: '/t', host: 't.example' }),
  ],
  ['Shadowsocks aes-128-gcm', shadowsocksLink('aes-128-gcm', 'pw', '127.0.0.1:8388')],
  ['Shadowsocks aes-256-gcm', shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:8388')],
  ['Shadowsocks chacha20-ietf-poly1305', shadowsocksLink('chacha20-ietf-poly1305', 'pw', '127.0.0.1:8388')],
  [
    'Shadowsocks over TLS WebSocket',
    shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:443', { type: 'ws', security: 'tls' }),
  ],
];

const olderForms: [string, string][] = [
  ['Shadowsocks with the whole address part in base64', `ss://${btoa('aes-256-gcm:pa:ss@127.0.0.1:8388')}#x`],
  ['Shadowsocks with a plain method and password', 'ss://chacha20-ietf-poly1305:p%40ss@127.0.0.1:8388#x'],
  ['VLESS to a host outside ASCII', queryLink('vless', id, 'bücher.example:443', { security: 'tls' })],
  ['VMess to a Persian host name', vm({ add: 'سرور.example' })],
];

/**
 * Loose on purpose of reach: the faults below write values into nested fields that a stricter type
 * would not let through without casts.
 */
type Json = Record<string, any>;
/** A link the parser refuses, and the same fault put by hand into a configuration that runs. */
const refused: [string, string, string, (c: Json) => void][] = [
  [
    'a VMess port above 65535',
    vm({ port: 65536 }),
    vm({}),
    (c) => (c.outbounds[0].settings.vnext[0].port = 65536),
  ],
  ['a VMess port below 1', vm({ port: -1 }), vm({}), (c) => (c.outbounds[0].settings.vnext[0].port = -1)],
  [
    'an unknown transport',
    vm({ net: 'carrier-pigeon' }),
    vm({}),
    (c) => (c.outbounds[0].streamSettings.network = 'carrier-pigeon'),
  ],
  [
    'a Trojan link without a password',
    'trojan://@127.0.0.1:443#t',
    'trojan://secret@127.0.0.1:443#t',
    (c) => delete c.outbounds[0].settings.servers[0].password,
  ],
  [
    'a VLESS link without a user id',
    'vless://127.0.0.1:443?security=tls',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls' }),
    (c) => (c.outbounds[0].settings.vnext[0].users[0].id = ''),
  ],
  [
    'a Shadowsocks link without a password',
    shadowsocksLink('aes-128-gcm', '', '127.0.0.1:8388'),
    shadowsocksLink('aes-128-gcm', 'pw', '127.0.0.1:8388'),
    (c) => (c.outbounds[0].settings.servers[0].password = ''),
  ],
];

/**
 * Links that parse and render, but need a transport, security layer, flow or cipher that the
 * adapter must turn down for a V2Ray 4 core.
 */
const beyondV4: [string, string][] = [
  [
    'VLESS gRPC',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', type: 'grpc', serviceName: 's' }),
  ],
  ['VLESS XHTTP', queryLink('vless', id, '127.0.0.1:443', { security: 'tls', type: 'xhttp', path: '/x' })],
  ['VLESS REALITY', queryLink('vless', id, '127.0.0.1:443', { security: 'reality', pbk: 'k', sid: 'ab' })],
  [
    'VLESS with a flow',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', flow: 'xtls-rprx-vision' }),
  ],
  ['Trojan httpupgrade', queryLink('trojan', 'pw', '127.0.0.1:443', { type: 'httpupgrade' })],
  ['Shadowsocks 2022', shadowsocksLink('2022-blake3-aes-128-gcm', 'a2V5', '127.0.0.1:8388')],
];

/**
 * Parses the text afresh on each call, so a test may damage the object it gets without touching
 * another's. For a bad link the exception passes through to the caller.
 */
const render = (link: string) =>
  JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as Record<string, unknown>;

describe.skipIf(!core)(
  `rendered configurations in the real core (${core ? `${core.kind} ${core.version}` : 'none found'})`,
  () => {
    // Both the printed text and the ok flag are checked. The text comes first, so that a failure
    // shows the core's own message and not just "false".
    it.each(runnable)('%s passes the core’s own configuration test', async (_name, link) => {
      const { config } = adaptForCore(render(link), core!);
      const result = await testConfig(core!, config);
      expect(result.output).toMatch(/Configuration OK/);
      expect(result.ok).toBe(true);
    });

    it.each(olderForms)('%s is decoded and passes the core’s configuration test', async (_name, link) => {
      const { config } = adaptForCore(render(link), core!);
      const result = await testConfig(core!, config);
      expect(result.output).toMatch(/Configuration OK/);
      // Protocols differ in where the server stands: VMess and VLESS use vnext, Shadowsocks uses
      // servers. The address is in the first entry of either.
      const out = (config.outbounds as Json[])[0].settings;
      expect((out.vnext ?? out.servers)[0].address).toMatch(/^[\x21-\x7e]+$/);
    });

    // Each row has a name, the link with the fault, a sound counterpart, and a function that puts
    // the same fault into the rendered counterpart. Port 65536, one above the largest 16-bit
    // number, is thus tried once as a link and once as a field.
    it.each(refused)(
      '%s is refused by the core, and by the parser already',
      async (_name, link, runs, fault) => {
        // The call is wrapped in a function because the exception has to be raised inside the
        // expectation.
        expect(() => render(link)).toThrow(FormatException);
        // The faulty link yields no configuration to hand on, so the core's view of the fault is
        // tested on one rendered from the sound link and then damaged in place.
        const broken = render(runs);
        fault(broken);
        // The adapter has to let the fault through without throwing, since it is the core's
        // refusal that is measured.
        const result = await testConfig(core!, adaptForCore(broken, core!).config);
        expect(result.ok).toBe(false);
      },
    );

    // Optional chaining is needed even inside a skipped suite: its body still runs to collect the
    // tests, and core may be null then.
    it.runIf(core?.kind === 'v2ray' && core.major === 4).each(beyondV4)(
      '%s is named as unsupported by V2Ray 4',
      (_name, link) => {
        // Rendering must succeed for this to pass, because a parser error would be a
        // FormatException and not CoreUnsupported.
        expect(() => adaptForCore(render(link), core!)).toThrow(CoreUnsupported);
      },
    );
  },
);
