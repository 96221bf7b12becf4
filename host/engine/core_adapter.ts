import type { CoreInfo } from './core_locator';

export type Json = Record<string, unknown>;

/** The configuration needs something the core that was found cannot do. */
export class CoreUnsupported extends Error {
  override readonly name = 'CoreUnsupported';
}

export interface AdaptedConfig {
  config: Json;
  /** What was removed because this core refuses or ignores it. */
  dropped: string[];
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function list(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** Transports and methods that V2Ray 4.x does not have; gRPC came with 4.36. */
function v4Unsupported(core: CoreInfo, outbound: Json): string | null {
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  if (['xhttp', 'splithttp', 'httpupgrade'].includes(network)) return `the ${network} transport`;
  if (network === 'grpc' && core.minor < 36) return 'the grpc transport';
  if (stream.security === 'reality') return 'REALITY';
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  for (const server of [...list(settings.vnext), ...list(settings.servers)]) {
    if (
      typeof server.method === 'string' &&
      /^(2022-|xchacha20)/i.test(server.method) &&
      outbound.protocol === 'shadowsocks'
    ) {
      return `the Shadowsocks method ${server.method}`;
    }
    for (const user of list(server.users)) {
      if (outbound.protocol !== 'vless') continue;
      if (typeof user.encryption === 'string' && user.encryption !== 'none') return 'VLESS encryption';
      if (typeof user.flow === 'string' && user.flow !== '') return `the VLESS flow ${user.flow}`;
    }
  }
  return null;
}

/**
 * Adapts an app configuration to the core that runs it. V2Ray 4.x refuses "quic" in sniffing
 * and silently ignores Xray's dialer proxy, DNS outbound rules and TLS fingerprints: the dialer
 * proxy becomes its own "proxySettings", the rest is removed and named, so what runs is what
 * the log says. Features the core lacks fail here.
 */
export function adaptForCore(source: Json, core: CoreInfo): AdaptedConfig {
  const config = structuredClone(source);
  const dropped = new Set<string>();
  if (core.kind === 'xray') return { config, dropped: [] };
  for (const inbound of list(config.inbounds)) {
    const sniffing = inbound.sniffing;
    if (
      isObject(sniffing) &&
      Array.isArray(sniffing.destOverride) &&
      sniffing.destOverride.includes('quic')
    ) {
      sniffing.destOverride = sniffing.destOverride.filter((d) => d !== 'quic');
      dropped.add('sniffing of quic');
    }
    if (isObject(sniffing) && 'routeOnly' in sniffing) {
      delete sniffing.routeOnly;
      dropped.add('sniffing routeOnly');
    }
  }
  for (const outbound of list(config.outbounds)) {
    const unsupported = v4Unsupported(core, outbound);
    if (unsupported && outbound.tag === 'proxy') {
      throw new CoreUnsupported(`V2Ray ${core.version} has no support for ${unsupported}`);
    }
    const stream = outbound.streamSettings;
    if (isObject(stream)) {
      if (isObject(stream.sockopt) && 'dialerProxy' in stream.sockopt) {
        // The same intent in V2Ray 4's words: this outbound's own traffic goes through that one.
        const through = stream.sockopt.dialerProxy;
        delete stream.sockopt.dialerProxy;
        if (Object.keys(stream.sockopt).length === 0) delete stream.sockopt;
        if (Object.keys(stream).length === 0) delete outbound.streamSettings;
        if (typeof through === 'string' && through !== '') outbound.proxySettings = { tag: through };
      }
      if (isObject(stream.tlsSettings)) {
        for (const key of ['fingerprint', 'useSystemCA']) {
          if (key in stream.tlsSettings) {
            delete stream.tlsSettings[key];
            dropped.add(`TLS ${key}`);
          }
        }
      }
    }
    if (outbound.protocol === 'dns' && isObject(outbound.settings)) {
      for (const key of ['rules', 'rewriteNetwork']) {
        if (key in outbound.settings) {
          delete outbound.settings[key];
          dropped.add(`DNS outbound ${key}`);
        }
      }
      if (Object.keys(outbound.settings).length === 0) delete outbound.settings;
    }
  }
  return { config, dropped: [...dropped] };
}
