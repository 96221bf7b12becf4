import { FormatException } from './engine_errors';
import { parseLinkUri, param, remarkOf, type LinkUri } from './link_uri';
import { V2RayURL, isPostQuantumVless, type ConfigObject } from './v2ray_url';

/** The transport values that VLESS, Trojan and Shadowsocks links carry in their query. */
export function transportFromQuery(uri: LinkUri, network: string, withExtra: boolean) {
  // With withExtra false, xhttpExtra stays undefined even if the link has an 'extra' value.
  return {
    network,
    headerType: param(uri, 'headerType'),
    host: param(uri, 'host'),
    key: param(uri, 'key'),
    mode: param(uri, 'mode'),
    path: param(uri, 'path'),
    quicSecurity: param(uri, 'quicSecurity'),
    seed: param(uri, 'seed'),
    serviceName: param(uri, 'serviceName'),
    xhttpExtra: withExtra ? param(uri, 'extra') : undefined,
  };
}

/** A "vless://" link. */
export class VlessURL extends V2RayURL {
  readonly uri: LinkUri;

  constructor(url: string) {
    super(url);
    const uri = parseLinkUri(url, 'vless://');
    this.uri = uri;
    // Stopping here on a missing or empty user part lets outbound1 use userInfo as the id without
    // a check of its own.
    if (!uri.userInfo) throw new FormatException('VLESS link without a user id');
    // Case is ignored, so 'WS' reads as 'ws'. A link without 'type' means 'tcp', and 'raw' is
    // treated as another name for it.
    let network = (param(uri, 'type') ?? 'tcp').toLowerCase();
    if (network === 'raw') network = 'tcp';
    const host = this.populateTransportSettings(transportFromQuery(uri, network, true));
    const authority = param(uri, 'authority');
    const grpc = this.streamSetting.grpcSettings;
    // The authority is not among the values of transportFromQuery, so it is added once the
    // transport step has run. Other networks ignore it, and the type check guards the cast.
    if (network === 'grpc' && authority && grpc && typeof grpc === 'object') {
      (grpc as ConfigObject).authority = authority;
    }
    // An empty 'sni' counts as missing and gives way to the host; a plain ?? would keep the empty
    // text.
    const sni = param(uri, 'sni');
    this.populateTlsSettings({
      security: (param(uri, 'security') ?? '').toLowerCase(),
      serverName: sni ? sni : host,
      fingerprint: param(uri, 'fp'),
      alpn: param(uri, 'alpn'),
      publicKey: param(uri, 'pbk') ?? '',
      shortId: param(uri, 'sid') ?? '',
      spiderX: param(uri, 'spx') ?? '',
    });
  }

  get remark(): string {
    return remarkOf(this.uri.fragment);
  }

  get encryptsPayload(): boolean {
    return isPostQuantumVless(param(this.uri, 'encryption') ?? '');
  }

  /**
   * Builds a new object on each read, but puts streamSetting into it without copying, so callers
   * should not change that part.
   */
  get outbound1(): ConfigObject {
    return {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: this.uri.address,
            port: this.uri.port,
            users: [
              {
                id: this.uri.userInfo,
                security: 'auto',
                level: 8,
                encryption: param(this.uri, 'encryption') ?? 'none',
                flow: param(this.uri, 'flow') ?? '',
              },
            ],
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
