/*
 * Checks how adaptForCore fits one configuration to different cores, using hand-written CoreInfo
 * values so that no program is run. A small configuration with one inbound, a proxy and a DNS
 * outbound goes in; what comes out is an adapted copy with a list of removals, or a
 * CoreUnsupported error. Losses the core can live without are dropped and named, whereas a proxy
 * feature it lacks ends the attempt.
 */
import { describe, expect, it } from 'vitest';
import { adaptForCore, CoreUnsupported, type Json } from './core_adapter';
import type { CoreInfo } from './core_locator';

/**
 * Minor version 34 lies below the 36 from which gRPC is accepted; the 4.45 core below lies above
 * it.
 */
const v2ray434: CoreInfo = { path: '/usr/bin/v2ray', kind: 'v2ray', version: '4.34.0', major: 4, minor: 34 };
const v2ray445: CoreInfo = { ...v2ray434, version: '4.45.2', minor: 45 };
const xray: CoreInfo = { path: '/usr/bin/xray', kind: 'xray', version: '1.8.24', major: 1, minor: 8 };

/**
 * The user object is placed both among the vnext users, where VLESS encryption and flow are read,
 * and directly in servers, where the Shadowsocks method is read. One parameter thus serves both
 * kinds of row.
 */
function config(stream: Json, protocol = 'vmess', user: Json = {}): Json {
  return {
    inbounds: [
      {
        tag: 'in_proxy',
        protocol: 'socks',
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol,
        settings: { vnext: [{ users: [user] }], servers: [user] },
        streamSettings: stream,
      },
      {
        tag: 'android-dns',
        protocol: 'dns',
        settings: { rewriteNetwork: 'tcp', rules: [] },
        streamSettings: { sockopt: { dialerProxy: 'proxy' } },
      },
    ],
  };
}

describe('adapting a configuration to the core', () => {
  it('removes and names what V2Ray 4 refuses or ignores, and carries the dialer proxy as its proxySettings', () => {
    const source = config({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 's', fingerprint: 'chrome', useSystemCA: true },
    });
    const { config: out, dropped } = adaptForCore(source, v2ray434);
    // Sorted because removals are listed in the order they are met, inbounds first. The default
    // sort puts capitals before small letters. The dialer proxy is absent from the list since it
    // is translated, not lost.
    expect([...dropped].sort()).toEqual([
      'DNS outbound rewriteNetwork',
      'DNS outbound rules',
      'TLS fingerprint',
      'TLS useSystemCA',
      'sniffing of quic',
      'sniffing routeOnly',
    ]);
    expect((out as any).inbounds[0].sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
    expect((out as any).outbounds[0].streamSettings.tlsSettings).toEqual({ serverName: 's' });
    // Removing both DNS keys empties settings, and moving the dialer proxy empties sockopt and
    // then streamSettings. Emptied objects are deleted, so neither key remains.
    expect((out as any).outbounds[1]).toEqual({
      tag: 'android-dns',
      protocol: 'dns',
      proxySettings: { tag: 'proxy' },
    });
    // The adapter edits a structured clone; the caller's configuration must keep what was dropped
    // from the copy.
    expect((source as any).inbounds[0].sniffing.destOverride).toContain('quic');
  });

  it('leaves an Xray configuration as it is', () => {
    // XHTTP, REALITY and a VLESS flow would each be refused on V2Ray 4, so passing shows that the
    // Xray branch returns before those checks.
    const source = config({ network: 'xhttp', security: 'reality' }, 'vless', {
      flow: 'xtls-rprx-vision',
      encryption: 'none',
    });
    expect(adaptForCore(source, xray)).toEqual({ config: source, dropped: [] });
  });

  // Rows use the newer 4.45 core except for gRPC, which that core accepts. The flow row sets
  // encryption to "none" because encryption is checked first and would otherwise be the cause of
  // the refusal.
  it.each<[string, Json, string, Json, CoreInfo]>([
    ['xhttp', { network: 'xhttp' }, 'vmess', {}, v2ray445],
    ['httpupgrade', { network: 'httpupgrade' }, 'vmess', {}, v2ray445],
    ['splithttp', { network: 'splithttp' }, 'vmess', {}, v2ray445],
    ['grpc before 4.36', { network: 'grpc' }, 'vmess', {}, v2ray434],
    ['REALITY', { network: 'tcp', security: 'reality' }, 'vless', { encryption: 'none' }, v2ray445],
    [
      'a VLESS flow',
      { network: 'tcp', security: 'tls' },
      'vless',
      { encryption: 'none', flow: 'xtls-rprx-vision' },
      v2ray445,
    ],
    [
      'VLESS encryption',
      { network: 'tcp' },
      'vless',
      { encryption: 'mlkem768x25519plus.native.0rtt.x' },
      v2ray445,
    ],
    ['Shadowsocks 2022', { network: 'tcp' }, 'shadowsocks', { method: '2022-blake3-aes-128-gcm' }, v2ray445],
    [
      'Shadowsocks xchacha20',
      { network: 'tcp' },
      'shadowsocks',
      { method: 'xchacha20-ietf-poly1305' },
      v2ray445,
    ],
  ])('refuses %s on an older V2Ray', (_name, stream, protocol, user, core) => {
    // The error depends on the outbound being tagged "proxy", as config() tags it; unsupported
    // features on other outbounds do not throw.
    expect(() => adaptForCore(config(stream, protocol, user), core)).toThrow(CoreUnsupported);
  });

  it('runs grpc from V2Ray 4.36 on', () => {
    expect(() => adaptForCore(config({ network: 'grpc', security: 'tls' }), v2ray445)).not.toThrow();
  });
});
