/*
 * Checks how TrojanURL fills in TLS, transport, server name, flow and password, both for a bare
 * link and for one with a query. Expectations read the rendered outbound, mostly through
 * withoutEmpty, so settings that were not set do not appear.
 */
import { describe, expect, it } from 'vitest';
import { queryLink } from './link_builders';
import { TrojanURL } from './trojan_url';
import { withoutEmpty } from './v2ray_url';

describe('TrojanURL', () => {
  it('renders plain TLS for a link without a query', () => {
    const u = new TrojanURL('trojan://secret@tr.example:443#Paris');
    expect(u.remark).toBe('Paris');
    // serverName and flow are empty texts, which withoutEmpty keeps, while the missing alpn is
    // dropped.
    expect(withoutEmpty(u.outbound1)).toEqual({
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [
          {
            address: 'tr.example',
            method: 'chacha20-poly1305',
            ota: false,
            password: 'secret',
            port: 443,
            level: 8,
            flow: '',
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          allowInsecure: false,
          serverName: '',
          fingerprint: 'randomized',
          show: false,
          useSystemCA: true,
        },
      },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  it('reads transport, security, server name, alpn and flow from the query', () => {
    const u = new TrojanURL(
      queryLink('trojan', 'secret', 'tr.example:8443', {
        type: 'ws',
        host: 'cdn.example',
        path: '/t',
        alpn: 'http/1.1',
        flow: 'f',
      }),
    );
    // The link has neither "security" nor "sni": the first defaults to "tls" and the second to the
    // WebSocket host "cdn.example".
    const out = u.outbound1 as any;
    expect(out.settings.servers[0]).toMatchObject({ port: 8443, flow: 'f' });
    expect(withoutEmpty(out.streamSettings)).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/t', headers: { Host: 'cdn.example' } },
      tlsSettings: {
        allowInsecure: false,
        serverName: 'cdn.example',
        alpn: ['http/1.1'],
        fingerprint: 'randomized',
        show: false,
        useSystemCA: true,
      },
    });
  });

  it('takes "sni" even when it is empty', () => {
    // The fallback uses "??", which replaces only a missing value. "sni=" yields '', so the host
    // "cdn" is not taken.
    const u = new TrojanURL('trojan://s@h:1?type=ws&host=cdn&sni=');
    expect((u.outbound1 as any).streamSettings.tlsSettings.serverName).toBe('');
  });

  it('decodes a percent-escaped password', () => {
    // The escaped "@" and ":" do not split the address part, and percent-decoding then gives them
    // back as part of the password.
    expect((new TrojanURL('trojan://p%40ss%3Aw@h:1').outbound1 as any).settings.servers[0].password).toBe(
      'p@ss:w',
    );
  });
});
