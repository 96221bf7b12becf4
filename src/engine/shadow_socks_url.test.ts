/*
 * Checks how ShadowSocksURL turns links into method, password and a rendered outbound, including
 * user information it cannot use and a query that sets transport and TLS.
 */
import { describe, expect, it } from 'vitest';
import { ShadowSocksURL } from './shadow_socks_url';
import { shadowsocksLink } from './link_builders';
import { withoutEmpty } from './v2ray_url';

describe('ShadowSocksURL', () => {
  it('reads method and password from base64 user information', () => {
    const u = new ShadowSocksURL(
      shadowsocksLink('chacha20-ietf-poly1305', 'pa:ss', 'ss.example:8388', {}, 'Tokyo'),
    );
    expect(u.remark).toBe('Tokyo');
    // Without a query the constructor returns early, so network "tcp" and the empty security are
    // the starting values of the base class.
    expect(withoutEmpty(u.outbound1)).toEqual({
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          {
            address: 'ss.example',
            method: 'chacha20-ietf-poly1305',
            ota: false,
            password: 'pa:ss',
            port: 8388,
            level: 8,
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '' },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it('reads padded base64 that the link percent-escapes', () => {
    const u = new ShadowSocksURL(`ss://${encodeURIComponent(btoa('aes-128-gcm:pw1'))}@h:1`);
    expect(u).toMatchObject({ method: 'aes-128-gcm', password: 'pw1' });
  });

  // No case yields a colon to split at, and the last has no user information at all. The
  // constructor does not throw; the encryption rule refuses the method "none" later.
  it.each([
    ['neither base64 nor method and password', 'ss://not*base64@h:1'],
    ['without a colon', `ss://${btoa('aes-256-gcm')}@h:1`],
    ['absent', 'ss://h:1'],
  ])('keeps method "none" when the user information is %s', (_name, link) => {
    expect(new ShadowSocksURL(link)).toMatchObject({ method: 'none', password: '' });
  });

  it('reads transport and TLS from the query, without a fingerprint', () => {
    const u = new ShadowSocksURL(
      shadowsocksLink('none', 'p', 'h:443', { type: 'ws', host: 'w.example', security: 'tls' }),
    );
    // With no "sni" the server name falls back to the WebSocket host. TrojanURL passes a
    // fingerprint, this class does not.
    expect(withoutEmpty((u.outbound1 as any).streamSettings)).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/', headers: { Host: 'w.example' } },
      tlsSettings: { allowInsecure: false, serverName: 'w.example', show: false, useSystemCA: true },
    });
  });
});
