import { describe, expect, it } from 'vitest';
import { adaptForCore, CoreUnsupported } from '../../host/engine/core_adapter';
import { locateCore } from '../../host/engine/core_locator';
import { testConfig } from '../../host/engine/core_process';
import { queryLink, shadowsocksLink, vmessLink } from '../../src/engine/link_builders';
import { Vantrel } from '../../src/engine/vantrel';

const core = await locateCore(process.env);
const id = '6f0c0e3e-3a4b-4c1e-9d0a-2b7c5e1f9a10';
const vm = (extra: Record<string, unknown>) =>
  vmessLink({
    v: '2',
    ps: 'sample',
    add: '127.0.0.1',
    port: '443',
    id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    ...extra,
  });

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

const render = (link: string) =>
  JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as Record<string, unknown>;

describe.skipIf(!core)(
  `rendered configurations in the real core (${core ? `${core.kind} ${core.version}` : 'none found'})`,
  () => {
    it.each(runnable)('%s passes the core’s own configuration test', async (_name, link) => {
      const { config } = adaptForCore(render(link), core!);
      const result = await testConfig(core!, config);
      expect(result.output).toMatch(/Configuration OK/);
      expect(result.ok).toBe(true);
    });

    it.runIf(core?.kind === 'v2ray' && core.major === 4).each(beyondV4)(
      '%s is named as unsupported by V2Ray 4',
      (_name, link) => {
        expect(() => adaptForCore(render(link), core!)).toThrow(CoreUnsupported);
      },
    );
  },
);
