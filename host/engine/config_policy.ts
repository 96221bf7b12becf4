import { PlatformError } from '../registry';
import type { Json } from './core_adapter';

/** The platform error code of a configuration the app's builder could not have produced. */
export const CONFIG_REFUSED = 'CONFIG_REFUSED';

const PROXY_PROTOCOLS = new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'socks']);
/** The fixed outbounds of every app configuration, by tag. */
const FIXED_OUTBOUNDS: Record<string, string> = {
  direct: 'freedom',
  blackhole: 'blackhole',
  'android-dns': 'dns',
};
const TOP_LEVEL = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
const OUTBOUND_KEYS = new Set(['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
const INBOUND_KEYS = new Set(['tag', 'port', 'protocol', 'listen', 'settings', 'sniffing']);
const SOCKS_SETTINGS = new Set(['auth', 'accounts', 'udp', 'userLevel']);
/** Keys that name files on the host's disk, wherever they appear. */
const FILE_KEYS = new Set([
  'certificatefile',
  'keyfile',
  'certificate',
  'key_file',
  'cert_file',
  'certificates',
]);

/** Each transport the builder renders, with the one settings key it fills for it. */
const TRANSPORTS: Record<string, string> = {
  tcp: 'tcpSettings',
  kcp: 'kcpSettings',
  ws: 'wsSettings',
  xhttp: 'xhttpSettings',
  splithttp: 'xhttpSettings',
  httpupgrade: 'httpupgradeSettings',
  h2: 'httpSettings',
  quic: 'quicSettings',
  grpc: 'grpcSettings',
};
const STREAM_KEYS = new Set(['network', 'security', 'tlsSettings', 'realitySettings', 'sockopt']);
const DOWNLOAD_KEYS = new Set([
  'address',
  'port',
  'network',
  'security',
  'tlsSettings',
  'realitySettings',
  'xhttpSettings',
]);

/** A value for a refusal message; never calls the value's own conversions. */
function label(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 64) : typeof v;
}

function refuse(reason: string): never {
  throw new PlatformError(CONFIG_REFUSED, `the configuration is refused: ${reason}`);
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function only(where: string, value: Json, allowed: Set<string>): void {
  for (const key of Object.keys(value)) if (!allowed.has(key)) refuse(`${where} has "${key}"`);
}

/** Geo lists from files ("ext:file.dat:tag") and file keys read the host's disk. */
function noFiles(where: string, value: unknown): void {
  if (typeof value === 'string') {
    if (/^ext(-ip|-domain)?:/i.test(value)) refuse(`${where} reads a file`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => noFiles(`${where}[${i}]`, v));
    return;
  }
  if (!isObject(value)) return;
  for (const [k, v] of Object.entries(value)) {
    if (FILE_KEYS.has(k.toLowerCase())) refuse(`${where} names a file ("${k}")`);
    noFiles(`${where}.${k}`, v);
  }
}

/**
 * The transport of an outbound must be one the builder renders, with only its own settings:
 * others (a domain socket above all) would have the core connect to what the sender names.
 */
function checkStream(where: string, stream: unknown): void {
  if (stream === undefined) return;
  if (!isObject(stream)) refuse(`${where} has transport settings that are not an object`);
  const network = stream.network ?? 'tcp';
  if (typeof network !== 'string' || !Object.hasOwn(TRANSPORTS, network)) {
    refuse(`${where} uses the transport "${label(network)}", which the builder never renders`);
  }
  for (const key of Object.keys(stream)) {
    if (!STREAM_KEYS.has(key) && key !== TRANSPORTS[network]) refuse(`${where} has "${key}" with ${network}`);
  }
  const xhttp = stream.xhttpSettings;
  const download = isObject(xhttp) && isObject(xhttp.extra) ? xhttp.extra.downloadSettings : undefined;
  if (download === undefined) return;
  if (!isObject(download)) refuse(`${where} has a download transport that is not an object`);
  only(`the download transport of ${where}`, download, DOWNLOAD_KEYS);
  const downNetwork = download.network ?? 'xhttp';
  if (downNetwork !== 'xhttp' && downNetwork !== 'splithttp') {
    refuse(`the download transport of ${where} is "${label(downNetwork)}", not xhttp`);
  }
}

function checkLog(log: unknown): void {
  if (log === undefined) return;
  if (!isObject(log)) refuse('"log" is not an object');
  only('"log"', log, new Set(['access', 'error', 'loglevel', 'dnsLog']));
  // A log path would make the core write a file of the sender's choosing.
  if (log.access !== undefined && log.access !== 'none' && log.access !== '')
    refuse('the access log is a file');
  if (log.error !== undefined && log.error !== 'none' && log.error !== '') refuse('the error log is a file');
}

function checkInbounds(inbounds: unknown): void {
  if (!Array.isArray(inbounds) || inbounds.length !== 1 || !isObject(inbounds[0])) {
    refuse('it must have exactly one inbound');
  }
  const inbound = inbounds[0];
  only('the inbound', inbound, INBOUND_KEYS);
  if (inbound.protocol !== 'socks') refuse(`the inbound is "${label(inbound.protocol)}", not socks`);
  if (inbound.tag !== 'in_proxy') refuse('the inbound is not "in_proxy"');
  if (inbound.listen !== '127.0.0.1') refuse('the inbound does not listen on 127.0.0.1 only');
  if (inbound.settings !== undefined) {
    if (!isObject(inbound.settings)) refuse('the inbound settings are not an object');
    only('the inbound settings', inbound.settings, SOCKS_SETTINGS);
  }
  if (inbound.sniffing !== undefined) {
    if (!isObject(inbound.sniffing)) refuse('the sniffing settings are not an object');
    only('the sniffing settings', inbound.sniffing, new Set(['enabled', 'destOverride', 'routeOnly']));
  }
}

function checkOutbounds(outbounds: unknown): Set<string> {
  if (!Array.isArray(outbounds) || outbounds.length === 0) refuse('it has no outbounds');
  const tags = new Set<string>();
  for (const o of outbounds) {
    if (!isObject(o)) refuse('an outbound is not an object');
    only('an outbound', o, OUTBOUND_KEYS);
    if (typeof o.tag !== 'string') refuse('an outbound tag is not a text');
    const tag = o.tag;
    if (tags.has(tag)) refuse(`the outbound tag "${tag}" is used twice`);
    tags.add(tag);
    if (tag === 'proxy') {
      if (typeof o.protocol !== 'string' || !PROXY_PROTOCOLS.has(o.protocol))
        refuse(`the proxy outbound is "${label(o.protocol)}"`);
    } else if (Object.hasOwn(FIXED_OUTBOUNDS, tag)) {
      if (o.protocol !== FIXED_OUTBOUNDS[tag]) refuse(`the "${tag}" outbound is "${label(o.protocol)}"`);
      if (tag === 'direct' && o.settings !== undefined) {
        if (!isObject(o.settings)) refuse('the direct outbound settings are not an object');
        // A redirect would send the tunnel's traffic where the sender likes.
        only('the direct outbound settings', o.settings, new Set(['domainStrategy']));
      }
      if (tag === 'android-dns' && o.settings !== undefined) {
        if (!isObject(o.settings)) refuse('the DNS outbound settings are not an object');
        only('the DNS outbound settings', o.settings, new Set(['rewriteNetwork', 'rules']));
      }
      if (tag !== 'android-dns' && o.streamSettings !== undefined)
        refuse(`the "${tag}" outbound has transport settings`);
    } else {
      refuse(`the builder renders no outbound "${tag}"`);
    }
    checkStream(`the "${tag}" outbound`, o.streamSettings);
    if (isObject(o.streamSettings) && o.streamSettings.sockopt !== undefined) {
      const sockopt = o.streamSettings.sockopt;
      if (!isObject(sockopt)) refuse('the socket options are not an object');
      only('the socket options', sockopt, new Set(['dialerProxy']));
      if (sockopt.dialerProxy !== undefined && sockopt.dialerProxy !== 'proxy') {
        refuse('an outbound is dialled through something other than the proxy');
      }
    }
  }
  if (!tags.has('proxy')) refuse('it has no proxy outbound');
  return tags;
}

function checkRouting(routing: unknown, tags: Set<string>): void {
  if (routing === undefined) return;
  if (!isObject(routing)) refuse('"routing" is not an object');
  only('"routing"', routing, new Set(['domainStrategy', 'rules', 'balancers']));
  if (
    routing.balancers !== undefined &&
    (!Array.isArray(routing.balancers) || routing.balancers.length > 0)
  ) {
    refuse('the routing has balancers');
  }
  const rules = routing.rules ?? [];
  if (!Array.isArray(rules)) refuse('the routing rules are not a list');
  for (const r of rules) {
    if (!isObject(r)) refuse('a routing rule is not an object');
    only(
      'a routing rule',
      r,
      new Set(['type', 'inboundTag', 'network', 'ip', 'port', 'domain', 'outboundTag', 'protocol']),
    );
    if (typeof r.outboundTag !== 'string' || !tags.has(r.outboundTag))
      refuse(`a routing rule leads to "${label(r.outboundTag)}"`);
    if (r.inboundTag !== undefined) {
      if (!Array.isArray(r.inboundTag) || r.inboundTag.some((t) => t !== 'in_proxy')) {
        refuse('a routing rule names another inbound');
      }
    }
  }
}

/**
 * Accepts only what the app's configuration builder renders: one loopback SOCKS inbound, the
 * proxy outbound of a link kind and the fixed direct, block and DNS outbounds, DNS servers and
 * field rules between them. No file paths, no control services (API, stats, handlers), no
 * other inbound kinds: the host adds its own stats access itself.
 */
export function checkAppConfig(config: Json): void {
  for (const key of Object.keys(config)) {
    if (!TOP_LEVEL.has(key)) refuse(`the builder renders no "${key}"`);
  }
  checkLog(config.log);
  checkInbounds(config.inbounds);
  const tags = checkOutbounds(config.outbounds);
  checkRouting(config.routing, tags);
  if (config.dns !== undefined) {
    if (!isObject(config.dns)) refuse('"dns" is not an object');
    only('"dns"', config.dns, new Set(['servers']));
    const servers = config.dns.servers ?? [];
    if (!Array.isArray(servers) || servers.some((s) => typeof s !== 'string')) {
      refuse('the DNS servers are not texts');
    }
  }
  noFiles('the configuration', config);
}
