import dns, { type LookupAddress } from 'node:dns';
import net, { BlockList, type LookupFunction } from 'node:net';
import { PlatformError } from '../registry';

/** Addresses that are not public hosts: this machine, its links and private networks. */
const LOCAL = new BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  LOCAL.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  LOCAL.addSubnet(prefix, bits, 'ipv6');
}

/** The IPv4 address an IPv4-mapped IPv6 address names ("::ffff:7f00:1" is 127.0.0.1). */
function unmapped(address: string): string {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return address;
  const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/**
 * Whether `address` is loopback, link-local, private, shared, multicast or reserved (or no
 * address at all). An IPv4 address written as IPv6 counts as the IPv4 address it names.
 */
export function isLocalAddress(address: string): boolean {
  const a = unmapped(address);
  const family = net.isIP(a);
  if (family === 0) return true;
  return LOCAL.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/** The error a refused lookup ends a request with. */
export const LOCAL_TARGET = 'ELOCALTARGET';

function localTarget(host: string, address: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`${host} is a local or private address (${address})`);
  e.code = LOCAL_TARGET;
  return e;
}

/**
 * A resolver that answers only public addresses: a name that resolves to any local or private
 * address fails, so the address a connection really uses is the one checked (a name that
 * changes its answer between a check and the request gains nothing).
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const local = addresses.find((a) => isLocalAddress(a.address));
    if (local || addresses.length === 0)
      return callback(localTarget(hostname, local?.address ?? 'none'), '', 0);
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/**
 * Where the host fetches on the page's word (a video to play, an update package): the
 * service's own origin wherever it is, anything else only on public addresses. Loopback,
 * link-local and private targets would let a page or a remote list reach this machine's
 * and its network's other services with the host's own trust.
 */
export class RemoteTargets {
  constructor(private readonly _serviceOrigin: string | null) {}

  /**
   * Refuses a target that names a local or private address literally; answers the resolver
   * its requests must use (none for the service itself).
   */
  check(url: URL): { lookup?: LookupFunction } {
    if (this._serviceOrigin !== null && url.origin === this._serviceOrigin) return {};
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if ((net.isIP(host) !== 0 || /^localhost\.?$/i.test(host)) && isLocalAddress(host)) {
      throw new PlatformError('LOCAL_TARGET', `${url.hostname} is a local or private address`);
    }
    return { lookup: publicLookup };
  }
}

/** The service's own origin as the host settings name it, or null. */
export function serviceOrigin(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
