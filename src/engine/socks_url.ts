import { decodeBase64, decodeUtf8 } from './base64_text';
import { parseLinkUri, remarkOf, type LinkUri } from './link_uri';
import { V2RayURL, type ConfigObject } from './v2ray_url';

/** A "socks://" link. It never sets security, so the encryption rule always refuses it. */
export class SocksURL extends V2RayURL {
  readonly uri: LinkUri;
  /**
   * Undefined, like pass, when the link has no user information.
   */
  readonly user: string | undefined;
  readonly pass: string | undefined;

  constructor(url: string) {
    super(url);
    const uri = parseLinkUri(url, 'socks://');
    this.uri = uri;
    if (uri.userInfo !== null) {
      // Errors are not caught, so bad base64 or UTF-8 fails the whole link. Padding that the URL
      // parser escaped as "%3D" is already "=" again here.
      const decoded = decodeUtf8(decodeBase64(uri.userInfo));
      // Without a colon the whole text is the user and the password is empty.
      const colon = decoded.indexOf(':');
      this.user = colon < 0 ? decoded : decoded.slice(0, colon);
      this.pass = colon < 0 ? '' : decoded.slice(colon + 1);
    }
  }

  get remark(): string {
    return remarkOf(this.uri.fragment);
  }

  get encryptsPayload(): boolean {
    return false;
  }

  get outbound1(): ConfigObject {
    return {
      tag: 'proxy',
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: this.uri.address,
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: this.uri.port,
            users: [{ level: 8, user: this.user, pass: this.pass }],
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
