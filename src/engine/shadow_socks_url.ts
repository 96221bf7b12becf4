import { FormatException } from './engine_errors';
import { decodeBase64, decodeUtf8, padBase64 } from './base64_text';
import { parseLinkUri, param, remarkOf, type LinkUri } from './link_uri';
import { SHADOWSOCKS_METHODS, V2RayURL, type ConfigObject } from './v2ray_url';
import { transportFromQuery } from './vless_url';

const PREFIX = 'ss://';

function base64Text(text: string): string | null {
  try {
    return decodeUtf8(decodeBase64(padBase64(text)));
  } catch {
    return null;
  }
}

/**
 * The older form that encodes everything before the query or fragment, "method:password@host:port",
 * as one base64 text, rewritten as the plain form; any other link is returned as it is.
 */
function fromWholeBase64(link: string): string {
  if (!link.startsWith(PREFIX)) return link;
  const body = link.slice(PREFIX.length);
  const end = body.search(/[?#/]/);
  const encoded = end < 0 ? body : body.slice(0, end);
  if (encoded.includes('@')) return link;
  const decoded = base64Text(encoded);
  const at = decoded?.lastIndexOf('@') ?? -1;
  if (decoded === null || at < 0) return link;
  const credentials = decoded.slice(0, at);
  const colon = credentials.indexOf(':');
  if (colon < 0) return link;
  const user = `${encodeURIComponent(credentials.slice(0, colon))}:${encodeURIComponent(credentials.slice(colon + 1))}`;
  return `${PREFIX}${user}@${decoded.slice(at + 1)}${end < 0 ? '' : body.slice(end)}`;
}

/**
 * An "ss://" link. Its user information is base64 of "method:password", or that text itself
 * (percent-encoded), or the whole address part is base64 (the older form).
 */
export class ShadowSocksURL extends V2RayURL {
  readonly uri: LinkUri;
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url);
    const uri = parseLinkUri(fromWholeBase64(url), PREFIX);
    this.uri = uri;
    if (uri.userInfo !== null) {
      const decoded = base64Text(uri.userInfo);
      // A user information that is not base64 may be the plain "method:password".
      const pieces = (decoded !== null && decoded.includes(':') ? decoded : uri.userInfo).split(':');
      if (pieces.length >= 2) {
        this.method = pieces[0];
        this.password = pieces.slice(1).join(':');
        if (this.password === '') throw new FormatException('Shadowsocks link without a password');
      }
      // Anything else leaves the method "none", which the encryption rule refuses.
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
