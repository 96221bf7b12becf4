/*
 * Checks that SocksURL decodes its credentials strictly, renders them and is still refused by the
 * encryption rule.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './engine_errors';
import { SocksURL } from './socks_url';
import { socksLink } from './link_builders';
import { UnencryptedTunnel, withoutEmpty } from './v2ray_url';

describe('SocksURL', () => {
  it('reads user and password and is always refused', () => {
    const u = new SocksURL(socksLink('alice', 'pw:1', 's.example:1080'));
    // The decoded text "alice:pw:1" is cut at its first colon only, so the password keeps the
    // second one.
    expect(withoutEmpty(u.outbound1)).toEqual({
      tag: 'proxy',
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: 's.example',
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: 1080,
            users: [{ level: 8, user: 'alice', pass: 'pw:1' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: '' },
      mux: { enabled: false, concurrency: 8 },
    });
    expect(() => u.getFullConfiguration()).toThrow(UnencryptedTunnel);
  });

  it('leaves user and password out without user information', () => {
    // user and pass are undefined here, and toEqual treats undefined keys as absent.
    expect((new SocksURL('socks://h:1').outbound1 as any).settings.servers[0].users).toEqual([{ level: 8 }]);
  });

  it('does not pad the base64 user information', () => {
    // "YQ" has two characters, so decodeBase64 fails on the length; ShadowSocksURL would pad it
    // first.
    expect(() => new SocksURL('socks://YQ@h:1')).toThrow(FormatException);
  });
});
