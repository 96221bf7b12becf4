/*
 * Loosely shaped server descriptions are normalised here into one uniform entry type. A list is
 * unwrapped first, then its elements are validated one by one, with explicit fields winning over
 * what the share link itself reveals through its scheme and remark. The first invalid entry
 * throws, so a caller gets a complete list or none. Lists read from disk and the built-in samples
 * pass through the same conversion, and no state is kept between calls.
 */
import { promises as fs } from 'node:fs';

/** One entry of the server list, in the shape the app reads. */
export interface ServerEntry {
  name: string;
  country: string | null;
  protocol: string;
  premium: boolean;
  config: string;
  public: boolean;
}

export class ServerListError extends Error {
  override readonly name = 'ServerListError';
}

/**
 * Keys are link schemes in lower case. Two spellings may map to one protocol, as "hy2" and
 * "hysteria2" do; a scheme absent here is used as the protocol name unchanged.
 */
const PROTOCOLS: Record<string, string> = {
  vmess: 'vmess',
  vless: 'vless',
  trojan: 'trojan',
  ss: 'shadowsocks',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
};

function remarkOf(link: string): string | null {
  const scheme = link.slice(0, link.indexOf(':')).toLowerCase();
  if (scheme === 'vmess') {
    try {
      // The part before any "#" is read as base64 holding JSON. Buffer.from does not throw on odd
      // characters, so it is JSON.parse that sends other text on to the fragment.
      const json = JSON.parse(
        Buffer.from(link.slice('vmess://'.length).split('#')[0], 'base64').toString('utf8'),
      );
      if (typeof json?.ps === 'string' && json.ps.trim()) return json.ps.trim();
    } catch {
      // a vmess link in URI form carries its remark in the fragment like the others
    }
  }
  const hash = link.indexOf('#');
  if (hash < 0) return null;
  try {
    // A blank fragment becomes null, which lets the caller fall back to a numbered name.
    return decodeURIComponent(link.slice(hash + 1)).trim() || null;
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is still a
    // usable name.
    return link.slice(hash + 1).trim() || null;
  }
}

/**
 * Turns one operator- or world-supplied entry into a server: a share link text, or an object
 * with "config" (or "link") and optional "name", "country", "protocol", "premium", "public".
 */
export function toServerEntry(value: unknown, index: number): ServerEntry {
  const obj: Record<string, unknown> =
    typeof value === 'string' ? { config: value } : ((value ?? {}) as Record<string, unknown>);
  // The cast above proves nothing at run time, so null, arrays and primitives are refused here
  // before a field is used.
  if (typeof value !== 'string' && (value === null || typeof value !== 'object' || Array.isArray(value))) {
    throw new ServerListError(`entry ${index} is neither a link nor an object`);
  }
  const config = obj.config ?? obj.link;
  if (typeof config !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\//i.test(config.trim())) {
    throw new ServerListError(`entry ${index} has no share link`);
  }
  const link = config.trim();
  const scheme = link.slice(0, link.indexOf(':')).toLowerCase();
  const optText = (v: unknown, name: string): string | null => {
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new ServerListError(`entry ${index}: ${name} must be a text`);
    return v;
  };
  const optBool = (v: unknown, name: string, fallback: boolean): boolean => {
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new ServerListError(`entry ${index}: ${name} must be true or false`);
    return v;
  };
  return {
    name: optText(obj.name, 'name') ?? remarkOf(link) ?? `Server ${index + 1}`,
    country: optText(obj.country, 'country'),
    protocol: optText(obj.protocol, 'protocol') ?? PROTOCOLS[scheme] ?? scheme,
    premium: optBool(obj.premium, 'premium', false),
    config: link,
    public: optBool(obj.public, 'public', false),
  };
}

/** A list as a JSON value: a list of entries, or an object holding one under "servers" or "links". */
export function toServerList(value: unknown): ServerEntry[] {
  const list = Array.isArray(value)
    ? value
    : ((value as { servers?: unknown; links?: unknown } | null)?.servers ??
      (value as { links?: unknown } | null)?.links);
  if (!Array.isArray(list)) throw new ServerListError('a server list must be a JSON list');
  return list.map(toServerEntry);
}

/**
 * Read errors and JSON syntax errors reach the caller as they are; only a wrong shape becomes a
 * ServerListError.
 */
export async function readServerLinksFile(file: string): Promise<ServerEntry[]> {
  const text = await fs.readFile(file, 'utf8');
  return toServerList(JSON.parse(text));
}

/**
 * The remark goes into "ps" inside the encoded JSON, where remarkOf finds it again.
 */
function vmess(remark: string, port: number): string {
  const doc = {
    v: '2',
    ps: remark,
    add: '127.0.0.1',
    port: String(port),
    id: '6f0c0e3e-3a4b-4c1e-9d0a-2b7c5e1f9a10',
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: 'localhost',
    path: '/ws',
    tls: 'tls',
    sni: 'localhost',
  };
  return `vmess://${Buffer.from(JSON.stringify(doc)).toString('base64')}`;
}

/** A small list for running without the local proxy world; its addresses answer nothing. */
export function sampleServers(): ServerEntry[] {
  const ss = Buffer.from('chacha20-ietf-poly1305:sample-only-password').toString('base64url');
  return [
    toServerEntry(
      {
        config: `vless://2c1e0c1e-7d5a-4b8e-9a61-3f0d2b6c8e47@127.0.0.1:18443?encryption=none&security=tls&sni=localhost&type=tcp#Sample%20VLESS`,
        country: 'DE',
        public: true,
      },
      0,
    ),
    toServerEntry(
      {
        config: `trojan://sample-only-password@127.0.0.1:18444?security=tls&sni=localhost&type=tcp#Sample%20Trojan`,
        country: 'NL',
        public: true,
      },
      1,
    ),
    toServerEntry(
      { config: `ss://${ss}@127.0.0.1:18445#Sample%20Shadowsocks`, country: 'FI', public: false },
      2,
    ),
    toServerEntry({ config: vmess('Sample VMess', 18446), country: 'FR', public: false, premium: true }, 3),
  ];
}
