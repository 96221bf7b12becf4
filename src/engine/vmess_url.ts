import { ArgumentError, FormatException } from './engine_errors';
import { decodeBase64, decodeUtf8, padBase64 } from './base64_text';
import { asciiHost, checkedPort } from './link_uri';
import { V2RayURL, VMESS_CIPHERS, type ConfigObject } from './v2ray_url';

const PREFIX = 'vmess://';

/**
 * Missing and null both give undefined, so callers can apply a default; other values that are not
 * strings throw.
 */
function text(raw: ConfigObject, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatException(`"${key}" is not a text`);
  return v;
}

/**
 * Takes whole numbers or signed digit text, so '8443' gives 8443, while 'x', 1.5 and null give the
 * fallback. Fifteen digits stay below 2^53, which keeps the conversion exact. Negative values
 * pass, so the port still goes through checkedPort.
 */
function integer(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value)) return Number(value);
  return fallback;
}

/** A "vmess://" link: base64 of a JSON object. */
export class VmessURL extends V2RayURL {
  readonly rawConfig: ConfigObject;
  readonly address: string;
  readonly port: number;
  readonly cipher: string;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(PREFIX)) throw new ArgumentError('url is invalid');
    let decoded: unknown;
    try {
      // One catch covers base64, UTF-8 and JSON, so a failure at any stage gives the same error.
      // Padding is restored first, because links may come without it.
      decoded = JSON.parse(decodeUtf8(decodeBase64(padBase64(url.slice(PREFIX.length)))));
    } catch {
      throw new ArgumentError('url is invalid');
    }
    // typeof also reports 'object' for null and for arrays, so both need a check of their own.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new ArgumentError('url is invalid');
    }
    const raw = decoded as ConfigObject;
    this.rawConfig = raw;
    const network = raw.net;
    // There is no default for the network: a missing 'net' fails here instead of becoming 'tcp'.
    if (typeof network !== 'string') throw new FormatException('"net" is not a text');
    // One field fills several settings: 'path' is also key, seed and service name, 'type' is both
    // header type and mode, and 'host' doubles as the QUIC security.
    const host = this.populateTransportSettings({
      network,
      headerType: text(raw, 'type'),
      host: text(raw, 'host'),
      path: text(raw, 'path'),
      mode: text(raw, 'type'),
      key: text(raw, 'path'),
      quicSecurity: text(raw, 'host'),
      seed: text(raw, 'path'),
      serviceName: text(raw, 'path'),
    });
    // Read without the text helper, so a number or null here falls back to the host instead of
    // failing the link.
    const sni = raw.sni;
    const fp = text(raw, 'fp');
    this.populateTlsSettings({
      security: text(raw, 'tls'),
      serverName: typeof sni === 'string' && sni !== '' ? sni : host,
      fingerprint: fp === '' ? undefined : fp,
      alpn: text(raw, 'alpn'),
    });
    const scy = text(raw, 'scy');
    this.cipher = scy === undefined || scy === '' ? 'auto' : scy;
    this.address = asciiHost(text(raw, 'add') ?? '');
    this.port = checkedPort(integer(raw.port, 443));
    // Checked while parsing, so that a link without an id fails at once and not when the outbound
    // is built.
    if (!text(raw, 'id')) throw new FormatException('VMess link without a user id');
  }

  get remark(): string {
    const ps = this.rawConfig.ps;
    if (typeof ps !== 'string') throw new FormatException('"ps" is not a text');
    return ps;
  }

  /**
   * The match is exact, so upper and lower case in the cipher name count.
   */
  get encryptsPayload(): boolean {
    return VMESS_CIPHERS.includes(this.cipher);
  }

  get outbound1(): ConfigObject {
    return {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: this.address,
            port: this.port,
            users: [
              {
                id: text(this.rawConfig, 'id') ?? '',
                alterId: integer(this.rawConfig.aid, 0),
                security: this.cipher,
                level: 8,
                encryption: '',
                flow: '',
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
