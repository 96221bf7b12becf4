import { describe, expect, it } from 'vitest';
import { queryLink, shadowsocksLink } from '../../src/engine/link_builders';
import { Vantrel } from '../../src/engine/vantrel';
import { PlatformError } from '../registry';
import { sampleId as id, sampleVmess } from '../../tests/support/sample_links';
import { checkAppConfig } from './config_policy';

const vm = (extra: Record<string, unknown>) => sampleVmess({ ps: 's', ...extra });

// Every kind and transport the builder renders, including those only Xray runs.
const rendered: [string, string][] = [
  ['VMess TCP', vm({})],
  ['VMess TCP with an HTTP header', vm({ type: 'http', host: 'a.example', path: '/x' })],
  ['VMess WebSocket TLS', vm({ net: 'ws', host: 'c.example', path: '/ws', tls: 'tls', alpn: 'h2' })],
  ['VMess h2', vm({ net: 'h2', host: 'h.example', path: '/h2', tls: 'tls' })],
  ['VMess mKCP with a seed', vm({ net: 'kcp', type: 'wechat-video', path: 'seed' })],
  ['VMess QUIC', vm({ net: 'quic', host: 'aes-128-gcm', path: 'key', scy: 'aes-128-gcm' })],
  ['VLESS TLS', queryLink('vless', id, '127.0.0.1:443', { security: 'tls', sni: 'v.example' })],
  [
    'VLESS gRPC',
    queryLink('vless', id, '127.0.0.1:443', { security: 'tls', type: 'grpc', serviceName: 's' }),
  ],
  [
    'VLESS XHTTP with extra settings',
    queryLink('vless', id, '127.0.0.1:443', {
      security: 'tls',
      type: 'xhttp',
      path: '/x',
      extra: JSON.stringify({ xmux: { maxConcurrency: 4 } }),
    }),
  ],
  ['VLESS REALITY', queryLink('vless', id, '127.0.0.1:443', { security: 'reality', pbk: 'k', sid: 'ab' })],
  ['Trojan TLS', 'trojan://secret@127.0.0.1:443#t'],
  ['Trojan httpupgrade', queryLink('trojan', 'pw', '127.0.0.1:443', { type: 'httpupgrade' })],
  ['Shadowsocks', shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:8388')],
  [
    'Shadowsocks over TLS WebSocket',
    shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:443', { type: 'ws', security: 'tls' }),
  ],
];

describe('the configurations the host runs', () => {
  it.each(rendered)('accepts what the builder renders for %s', (_name, link) => {
    expect(() => checkAppConfig(JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()))).not.toThrow();
  });

  it.each<[string, (c: Record<string, any>) => void]>([
    ['no inbound', (c) => (c.inbounds = [])],
    ['an inbound on another tag', (c) => (c.inbounds[0].tag = 'other')],
    ['a transport on the inbound', (c) => (c.inbounds[0].streamSettings = { network: 'ws' })],
    ['an observatory', (c) => (c.observatory = {})],
    ['a routing balancer', (c) => (c.routing.balancers = [{ tag: 'b', selector: ['proxy'] }])],
    [
      'a rule for another inbound',
      (c) => c.routing.rules.push({ type: 'field', inboundTag: ['x'], outboundTag: 'direct' }),
    ],
    [
      'a dialer through another outbound',
      (c) => (c.outbounds[3].streamSettings.sockopt.dialerProxy = 'direct'),
    ],
    ['a DNS outbound that goes elsewhere', (c) => (c.outbounds[3].settings.address = '198.51.100.1')],
    ['an outbound sending from a chosen address', (c) => (c.outbounds[0].sendThrough = '127.0.0.2')],
  ])('refuses %s with CONFIG_REFUSED', (_name, change) => {
    const c = JSON.parse(Vantrel.parseFromURL(vm({})).getFullConfiguration()) as Record<string, any>;
    change(c);
    let error: unknown;
    try {
      checkAppConfig(c);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('CONFIG_REFUSED');
  });
});
