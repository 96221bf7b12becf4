import { FormatException } from './engine_errors';
import { decodeBase64, padBase64 } from './base64_text';
import { SocksCredentials } from './socks_credentials';

/** The link would carry traffic without encryption; such a link is never started. */
export class UnencryptedTunnel extends Error {
  override readonly name = 'UnencryptedTunnel';
  constructor() {
    super('the link would carry traffic without encryption');
  }
  override toString(): string {
    return 'UnencryptedTunnel';
  }
}

/** A JSON object under construction; null entries are dropped when it is rendered. */
export type ConfigObject = Record<string, unknown>;

/** Public resolvers used both for the core's DNS and for the DNS hijack rule. */
export const RESOLVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
];

export const VMESS_CIPHERS: readonly string[] = ['auto', 'aes-128-gcm', 'chacha20-poly1305'];

export const SHADOWSOCKS_METHODS: readonly string[] = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
];

/** True for a VLESS "encryption" value that names the post-quantum handshake with a usable key. */
export function isPostQuantumVless(encryption: string): boolean {
  const parts = encryption.split('.');
  if (parts.length < 4) return false;
  if (parts[0] !== 'mlkem768x25519plus') return false;
  if (!['native', 'xorpub', 'random'].includes(parts[1])) return false;
  if (!['0rtt', '1rtt'].includes(parts[2])) return false;
  const last = parts[parts.length - 1];
  if (/[+/]/.test(last)) return false;
  try {
    const key = decodeBase64(padBase64(last));
    return key.length === 32 || key.length === 1184;
  } catch {
    return false;
  }
}

export interface TransportArgs {
  headerType?: string;
  host?: string;
  key?: string;
  mode?: string;
  path?: string;
  quicSecurity?: string;
  seed?: string;
  serviceName?: string;
  network?: string;
  xhttpExtra?: string;
}

export interface TlsArgs {
  alpn?: string;
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
  serverName?: string;
  spiderX?: string;
  security?: string;
}

const XHTTP_EXTRA_KEYS = [
  'headers',
  'xPaddingBytes',
  'xPaddingObfsMode',
  'xPaddingKey',
  'xPaddingHeader',
  'xPaddingPlacement',
  'xPaddingMethod',
  'uplinkHTTPMethod',
  'uplinkDataPlacement',
  'uplinkDataKey',
  'uplinkChunkSize',
  'sessionIDPlacement',
  'sessionIDKey',
  'sessionIDTable',
  'sessionIDLength',
  'seqPlacement',
  'seqKey',
  'noGRPCHeader',
  'noSSEHeader',
  'scMaxEachPostBytes',
  'scMinPostsIntervalMs',
  'scMaxBufferedPosts',
  'scStreamUpServerSecs',
  'xmux',
];

function isObject(value: unknown): value is ConfigObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(obj: ConfigObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

function pick(source: ConfigObject, keys: readonly string[]): ConfigObject {
  const out: ConfigObject = {};
  for (const k of keys) if (has(source, k)) out[k] = source[k];
  return out;
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** Validates an XHTTP download transport; only an encrypted one is allowed. */
function downloadSettings(source: ConfigObject): ConfigObject {
  const security = source.security;
  if (security !== 'tls' && security !== 'reality') throw new UnencryptedTunnel();
  for (const k of ['tlsSettings', 'realitySettings']) {
    if (has(source, k) && !isObject(source[k])) throw new FormatException('Invalid XHTTP download transport');
  }
  const transportKey = has(source, 'xhttpSettings') ? 'xhttpSettings' : 'splithttpSettings';
  const transport = source[transportKey];
  if (transport !== undefined) {
    if (!isObject(transport)) throw new FormatException('Invalid XHTTP download transport');
    for (const k of Object.keys(transport)) {
      const lower = k.toLowerCase();
      if (lower === 'downloadsettings' || lower === 'extra') {
        throw new FormatException('Nested XHTTP download transport');
      }
    }
  }
  const out = pick(source, ['address', 'port', 'network', 'security']);
  if (security === 'reality' && isObject(source.realitySettings)) {
    out.realitySettings = pick(source.realitySettings, [
      'serverName',
      'fingerprint',
      'publicKey',
      'password',
      'shortId',
      'spiderX',
      'mldsa65Verify',
    ]);
  }
  if (transport !== undefined) out.xhttpSettings = transport;
  if (security === 'tls') {
    const tls = isObject(source.tlsSettings)
      ? pick(source.tlsSettings, [
          'serverName',
          'alpn',
          'fingerprint',
          'pinnedPeerCertSha256',
          'verifyPeerCertByName',
        ])
      : {};
    out.tlsSettings = { ...tls, allowInsecure: false, useSystemCA: true };
  }
  return out;
}

/** The filtered extra XHTTP settings of a link. */
function xhttpExtra(text: string): ConfigObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatException('Invalid XHTTP settings');
  }
  if (!isObject(decoded)) throw new FormatException('Invalid XHTTP settings');
  const download = decoded.downloadSettings;
  if (has(decoded, 'downloadSettings') && !isObject(download)) {
    throw new FormatException('Invalid XHTTP download transport');
  }
  const out = pick(decoded, XHTTP_EXTRA_KEYS);
  if (isObject(download) && Object.keys(download).length > 0)
    out.downloadSettings = downloadSettings(download);
  return out;
}

/** Drops null values and objects or lists left empty, recursively; undefined means "drop". */
export function withoutEmpty(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(withoutEmpty).filter((v) => v !== undefined);
    return items.length ? items : undefined;
  }
  if (isObject(value)) {
    const out: ConfigObject = {};
    for (const [k, v] of Object.entries(value)) {
      const cleaned = withoutEmpty(v);
      if (cleaned !== undefined) out[k] = cleaned;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return value;
}

/**
 * One V2Ray configuration, filled by a share-link parser. Every piece is built as an object
 * and the document is serialised once, so nothing from a link can change its structure.
 */
export abstract class V2RayURL {
  readonly log: ConfigObject = { access: 'none', error: '', loglevel: 'error', dnsLog: false };
  readonly inbound: ConfigObject;
  readonly directOutbound: ConfigObject = {
    tag: 'direct',
    protocol: 'freedom',
    settings: { domainStrategy: 'UseIp' },
  };
  readonly blockOutbound: ConfigObject = { tag: 'blackhole', protocol: 'blackhole' };
  readonly dns: ConfigObject = { servers: RESOLVERS.map((r) => `https://${r}/dns-query`) };
  readonly routing: ConfigObject = {
    domainStrategy: 'AsIs',
    rules: [
      {
        type: 'field',
        inboundTag: ['in_proxy'],
        network: 'tcp,udp',
        ip: [...RESOLVERS],
        port: '53',
        outboundTag: 'android-dns',
      },
    ],
    balancers: [],
  };
  private _streamSetting: ConfigObject | null = null;

  constructor(readonly url: string) {
    const account = SocksCredentials.current;
    this.inbound = {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: {
        auth: 'password',
        accounts: [{ user: account.user, pass: account.pass }],
        udp: true,
        userLevel: 8,
      },
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
    };
  }

  /** The proxy outbound, tagged "proxy". */
  abstract get outbound1(): ConfigObject;
  /** The display name the link carries; may be empty. */
  abstract get remark(): string;
  /** Whether the protocol itself encrypts the payload without TLS or REALITY. */
  abstract get encryptsPayload(): boolean;

  get streamSetting(): ConfigObject {
    this._streamSetting ??= {
      network: 'tcp',
      security: '',
      tcpSettings: null,
      kcpSettings: null,
      wsSettings: null,
      httpSettings: null,
      tlsSettings: null,
      quicSettings: null,
      realitySettings: null,
      grpcSettings: null,
      dsSettings: null,
      sockopt: null,
    };
    return this._streamSetting;
  }

  /** Fills the transport part; answers the host that serves as the default TLS server name. */
  populateTransportSettings(a: TransportArgs): string {
    const s = this.streamSetting;
    s.network = a.network;
    switch (a.network) {
      case 'tcp': {
        const header: ConfigObject = { type: 'none' };
        s.tcpSettings = { header };
        if (a.headerType !== 'http') return a.host ?? '';
        header.type = 'http';
        if (!nonEmpty(a.host) && !nonEmpty(a.path)) return '';
        header.request = {
          path: a.path === undefined ? ['/'] : a.path.split(','),
          headers: {
            Host: nonEmpty(a.host) ? a.host.split(',') : null,
            'User-Agent': [...USER_AGENTS],
            'Accept-Encoding': ['gzip, deflate'],
            Connection: ['keep-alive'],
            Pragma: 'no-cache',
          },
          version: '1.1',
          method: 'GET',
        };
        return a.host === undefined ? '' : a.host.split(',')[0];
      }
      case 'kcp':
        s.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: a.headerType ?? 'none' },
          seed: nonEmpty(a.seed) ? a.seed : null,
        };
        return '';
      case 'ws': {
        const host = a.host ?? '';
        s.wsSettings = { path: a.path ?? '/', headers: { Host: host } };
        return host;
      }
      case 'xhttp':
      case 'splithttp':
        s.xhttpSettings = {
          host: a.host ?? '',
          path: a.path ?? '/',
          mode: nonEmpty(a.mode) ? a.mode : 'auto',
          extra: nonEmpty(a.xhttpExtra) ? xhttpExtra(a.xhttpExtra) : null,
        };
        return a.host ?? '';
      case 'httpupgrade':
        s.httpupgradeSettings = { host: a.host ?? '', path: a.path ?? '/' };
        return a.host ?? '';
      case 'h2':
      case 'http': {
        s.network = 'h2';
        const hosts = a.host === undefined ? [] : a.host.split(',');
        s.httpSettings = { host: hosts, path: a.path ?? null };
        return hosts[0] ?? '';
      }
      case 'quic':
        s.quicSettings = {
          security: a.quicSecurity ?? 'none',
          key: a.key ?? '',
          header: { type: a.headerType ?? 'none' },
        };
        return '';
      case 'grpc':
        s.grpcSettings = { serviceName: a.serviceName ?? '', multiMode: a.mode === 'multi' };
        return a.host ?? '';
      default:
        // No core runs a transport it does not know; such a link is a bad configuration.
        throw new FormatException(`unknown transport "${a.network ?? ''}"`);
    }
  }

  /** Fills the security part. */
  populateTlsSettings(a: TlsArgs): void {
    const s = this.streamSetting;
    s.security = a.security;
    const settings: ConfigObject = {
      allowInsecure: false,
      serverName: a.serverName,
      alpn: nonEmpty(a.alpn) ? a.alpn.split(',') : null,
      fingerprint: a.fingerprint,
      show: false,
      publicKey: a.publicKey,
      shortId: a.shortId,
      spiderX: a.spiderX,
    };
    if (a.security === 'tls') {
      s.realitySettings = null;
      s.tlsSettings = { ...settings, useSystemCA: true };
    } else if (a.security === 'reality') {
      s.tlsSettings = null;
      s.realitySettings = settings;
    }
  }

  /** Refuses links whose traffic would travel unencrypted. */
  private _checkEncryption(): void {
    const security = this.streamSetting.security;
    if (security === 'tls' || security === 'reality') return;
    if (!this.encryptsPayload) throw new UnencryptedTunnel();
  }

  fullConfiguration(): ConfigObject {
    this._checkEncryption();
    const dnsOutbound: ConfigObject = {
      tag: 'android-dns',
      protocol: 'dns',
      settings: { rewriteNetwork: 'tcp', rules: [{ qType: '1,28', action: 'hijack' }, { action: 'direct' }] },
      streamSettings: { sockopt: { dialerProxy: 'proxy' } },
    };
    return {
      log: this.log,
      inbounds: [this.inbound],
      outbounds: [this.outbound1, this.directOutbound, this.blockOutbound, dnsOutbound],
      dns: this.dns,
      routing: this.routing,
    };
  }

  getFullConfiguration(): string {
    return JSON.stringify(withoutEmpty(this.fullConfiguration()) ?? {}, null, 2);
  }
}
