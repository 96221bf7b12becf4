/*
 * Pins the boundary of checkAppConfig from both sides. Share links go through Vantrel, whose
 * rendered JSON is parsed and handed to the policy: untouched renderings must pass, and a
 * rendering with a single change must be refused. A third table puts the variation in the link
 * itself, because the builder carries an XHTTP download transport through from the link's extra
 * settings. When the builder starts to render a new key, transport or outbound, the accepting
 * table is where the policy's lists show that they lag behind.
 */
import { describe, expect, it } from 'vitest';
import { queryLink, shadowsocksLink } from '../../src/engine/link_builders';
import { Vantrel } from '../../src/engine/vantrel';
import { PlatformError } from '../registry';
import { sampleId as id, sampleVmess } from '../../tests/support/sample_links';
import { checkAppConfig } from './config_policy';

/**
 * Extra fields are spread last, so a row can also replace the name "s".
 */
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

/**
 * The given settings are spread last and override the defaults: { network: 'tcp' } yields security
 * "tls" with network "tcp", while an address and port alone leave the network at "xhttp".
 */
const xhttp = (downloadSettings: Record<string, unknown>) =>
  queryLink('vless', id, '127.0.0.1:443', {
    security: 'tls',
    type: 'xhttp',
    extra: JSON.stringify({ downloadSettings: { security: 'tls', network: 'xhttp', ...downloadSettings } }),
  });

describe('the configurations the host runs', () => {
  // Parsing the link and rendering it happen inside the checked function too, so a link the
  // builder cannot handle fails its row just as a refusal does.
  it.each(rendered)('accepts what the builder renders for %s', (_name, link) => {
    expect(() => checkAppConfig(JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()))).not.toThrow();
  });

  // Each change edits the parsed configuration in place and addresses outbounds by position: 0 is
  // taken as the proxy and 3 as the DNS outbound, so a new rendering order would make rows test
  // something else. The rows with { toString: 1 } or { valueOf: 1 } hold objects that cannot be
  // turned into text; a refusal that put them straight into its message would throw a TypeError,
  // which is why label() reports only their type. The tag "constructor" shows that fixed outbounds
  // are looked up as own keys, not inherited ones.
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
    [
      'the domain-socket transport to a path',
      (c) =>
        (c.outbounds[0].streamSettings = { network: 'domainsocket', dsSettings: { path: '/run/x.sock' } }),
    ],
    [
      'the domain-socket transport to an abstract socket',
      (c) =>
        (c.outbounds[0].streamSettings = {
          network: 'domainsocket',
          dsSettings: { path: '@halvoran', abstract: true },
        }),
    ],
    [
      'a socket path beside a rendered transport',
      (c) => (c.outbounds[0].streamSettings.dsSettings = { path: '/x' }),
    ],
    ['Xray’s raw transport', (c) => (c.outbounds[0].streamSettings.network = 'raw')],
    ['a transport that is not a text', (c) => (c.outbounds[0].streamSettings.network = { toString: 'tcp' })],
    ['an outbound tag that is not a text', (c) => (c.outbounds[1].tag = { toString: 1 })],
    ['a proxy protocol that is not a text', (c) => (c.outbounds[0].protocol = { toString: 1 })],
    ['an inbound protocol that is not a text', (c) => (c.inbounds[0].protocol = { valueOf: 1 })],
    ['a rule that leads to no text', (c) => (c.routing.rules[0].outboundTag = { toString: 1 })],
    ['an outbound tagged "constructor"', (c) => (c.outbounds[1].tag = 'constructor')],
    ['settings of another transport', (c) => (c.outbounds[0].streamSettings.wsSettings = { path: '/' })],
    [
      'a transport on the DNS outbound',
      (c) => (c.outbounds[3].streamSettings = { network: 'domainsocket', sockopt: { dialerProxy: 'proxy' } }),
    ],
  ])('refuses %s with CONFIG_REFUSED', (_name, change) => {
    // Rendered anew for each row, so one row's edit cannot leak into the next. The plain VMess
    // link is itself in the accepting table, which leaves the change as the reason for a refusal.
    const c = JSON.parse(Vantrel.parseFromURL(vm({})).getFullConfiguration()) as Record<string, any>;
    change(c);
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      checkAppConfig(c);
    } catch (e) {
      error = e;
    }
    // Tells a deliberate refusal from a TypeError raised by stumbling over a malformed value.
    expect(error).toBeInstanceOf(PlatformError);
    // Spelled out instead of using the exported constant, so changing the constant's value fails
    // here.
    expect((error as PlatformError).code).toBe('CONFIG_REFUSED');
  });

  // The flag says whether the policy accepts the link. The refused rows differ from the accepted
  // one in the network: "domainsocket" and "tcp" are neither "xhttp" nor "splithttp", the two
  // values checkStream lets through.
  it.each<[string, string, boolean]>([
    ['an XHTTP download transport', xhttp({ address: 'd.example', port: 443 }), true],
    ['a download transport over a domain socket', xhttp({ network: 'domainsocket' }), false],
    ['a download transport over TCP', xhttp({ network: 'tcp' }), false],
  ])('takes %s only as the builder renders it', (_name, link, accepted) => {
    // Rendered outside run, so a failure in the builder surfaces as itself and cannot pass for a
    // refusal.
    const config = JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as Record<string, any>;
    const extra = config.outbounds[0].streamSettings.xhttpSettings.extra as Record<string, any>;
    // The builder copies the download network as given; the policy decides.
    expect(extra.downloadSettings.network).toBeDefined();
    const run = () => checkAppConfig(config);
    // Matching the message ties the refusal to the nested transport; a refusal of the outer one,
    // or of some other part, would not contain these words.
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow(/download transport/);
  });
});
