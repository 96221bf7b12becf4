import { FormatException } from './engine_errors';
import { parseLinkUri, param, remarkOf, type LinkUri } from './link_uri';
import { V2RayURL, type ConfigObject } from './v2ray_url';
import { transportFromQuery } from './vless_url';

/** A "trojan://" link; without a query it is plain TLS. */
export class TrojanURL extends V2RayURL {
  readonly uri: LinkUri;
  readonly flow: string;

  constructor(url: string) {
    super(url);
    const uri = parseLinkUri(url, 'trojan://');
    this.uri = uri;
    // Covers both null (no user information) and '' (an "@" with nothing before it).
    if (!uri.userInfo) throw new FormatException('Trojan link without a password');
    if (!uri.hasQuery) {
      this.populateTlsSettings({ security: 'tls', fingerprint: 'randomized', serverName: '' });
      this.flow = '';
      return;
    }
    // Must run before the TLS settings, as the host it returns is the fallback for serverName.
    const host = this.populateTransportSettings(transportFromQuery(uri, param(uri, 'type') ?? 'tcp', true));
    // Only a missing "security" becomes TLS; "security=" stays empty and the encryption rule
    // refuses it.
    this.populateTlsSettings({
      security: param(uri, 'security') ?? 'tls',
      serverName: param(uri, 'sni') ?? host,
      fingerprint: 'randomized',
      alpn: param(uri, 'alpn'),
    });
    this.flow = param(uri, 'flow') ?? '';
  }

  get remark(): string {
    return remarkOf(this.uri.fragment);
  }

  get encryptsPayload(): boolean {
    // False leaves the encryption rule to depend on TLS or REALITY.
    return false;
  }

  /**
   * The whole user information is the password, colons included.
   */
  get outbound1(): ConfigObject {
    return {
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [
          {
            address: this.uri.address,
            method: 'chacha20-poly1305',
            ota: false,
            password: this.uri.userInfo,
            port: this.uri.port,
            level: 8,
            flow: this.flow,
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
