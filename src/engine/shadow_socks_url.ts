import { decodeBase64, decodeUtf8, padBase64 } from './base64_text';
import { parseLinkUri, param, remarkOf, type LinkUri } from './link_uri';
import { SHADOWSOCKS_METHODS, V2RayURL, type ConfigObject } from './v2ray_url';
import { transportFromQuery } from './vless_url';

/** An "ss://" link whose user information is base64 of "method:password". */
export class ShadowSocksURL extends V2RayURL {
  readonly uri: LinkUri;
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url);
    const uri = parseLinkUri(url, 'ss://');
    this.uri = uri;
    if (uri.userInfo !== null) {
      try {
        const pieces = decodeUtf8(decodeBase64(padBase64(uri.userInfo))).split(':');
        if (pieces.length >= 2) {
          this.method = pieces[0];
          this.password = pieces.slice(1).join(':');
        }
      } catch {
        // An undecodable user information leaves the method "none", which the encryption rule refuses.
      }
    }
    if (!uri.hasQuery) return;
    const host = this.populateTransportSettings(transportFromQuery(uri, param(uri, 'type') ?? 'tcp', false));
    this.populateTlsSettings({
      security: param(uri, 'security') ?? '',
      serverName: param(uri, 'sni') ?? host,
      alpn: param(uri, 'alpn'),
    });
  }

  get remark(): string {
    return remarkOf(this.uri.fragment);
  }

  get encryptsPayload(): boolean {
    return SHADOWSOCKS_METHODS.includes(this.method.toLowerCase());
  }

  get outbound1(): ConfigObject {
    return {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          {
            address: this.uri.address,
            method: this.method,
            ota: false,
            password: this.password,
            port: this.uri.port,
            level: 8,
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
