import { ArgumentError, FormatException } from './engine_errors';

/** The parts of a share link that parses as a URI. */
export interface LinkUri {
  /** The user information, percent-decoded. */
  userInfo: string | null;
  address: string;
  port: number;
  /** The raw fragment, without "#". */
  fragment: string;
  params: URLSearchParams;
  hasQuery: boolean;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
  } catch {
    return text;
  }
}

/** Parses a link of the given scheme prefix; anything else is "url is invalid". */
export function parseLinkUri(link: string, prefix: string): LinkUri {
  if (!link.startsWith(prefix)) throw new ArgumentError('url is invalid');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new ArgumentError('url is invalid');
  }
  const rawUser = url.username + (url.password ? `:${url.password}` : '');
  const hasUser = rawUser !== '' || link.slice(prefix.length).split(/[/?#]/, 1)[0].includes('@');
  const host =
    url.hostname.startsWith('[') && url.hostname.endsWith(']')
      ? url.hostname.slice(1, -1)
      : asciiHost(percentDecode(url.hostname));
  return {
    userInfo: hasUser ? percentDecode(rawUser) : null,
    address: host,
    port: checkedPort(url.port === '' ? 443 : Number(url.port)),
    fragment: url.hash.startsWith('#') ? url.hash.slice(1) : '',
    params: url.searchParams,
    hasQuery: [...url.searchParams.keys()].length > 0,
  };
}

/** A server port the core can dial: 1 to 65535. */
export function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new FormatException('port out of range');
  return port;
}

/**
 * A host name in the ASCII form the core resolves: letters outside ASCII become punycode.
 * The page's own URL parser does the conversion, as it does for web addresses.
 */
export function asciiHost(host: string): string {
  if (!/[^\x21-\x7e]/.test(host)) return host;
  if (/[\s/?#@:[\]\\%]/.test(host)) throw new FormatException('host is not a valid name');
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    throw new FormatException('host is not a valid name');
  }
}

/** The remark of a URI link: "+" read as a space, then percent-decoded. */
export function remarkOf(fragment: string): string {
  return percentDecode(fragment.replace(/\+/g, '%20'));
}

/** A query parameter, or undefined when the link does not carry it. */
export function param(uri: LinkUri, name: string): string | undefined {
  return uri.params.get(name) ?? undefined;
}
