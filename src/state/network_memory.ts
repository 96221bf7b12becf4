import { MissingPluginException, PlatformException } from '../platform/channels';
import type { VpnServerConfig } from '../models/vpn_server_config';
import type { AppState } from './app_state';
import { redactedText } from '../models/redaction';

export const NETWORK_MEMORY_KEY = 'network_best_servers_v1';
export const NETWORK_CHANNEL = 'nimbrel/network_identity' as const;
/** Networks remembered at most; the least recently used goes first. */
export const MAX_NETWORKS = 20;

/** The best server on one network; `net` is the host's salted fingerprint, never shown or sent. */
export interface NetworkEntry {
  readonly net: string;
  readonly config: string;
  readonly at: number;
}

export function parseEntries(text: string | null): NetworkEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is NetworkEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as NetworkEntry).net === 'string' &&
        typeof (e as NetworkEntry).config === 'string' &&
        typeof (e as NetworkEntry).at === 'number',
    );
  } catch {
    return [];
  }
}

/** Puts the network's best server first in line and keeps the newest `MAX_NETWORKS` networks. */
export function remembered(entries: readonly NetworkEntry[], entry: NetworkEntry): NetworkEntry[] {
  const others = entries.filter((e) => e.net !== entry.net);
  return [...others, entry].sort((a, b) => a.at - b.at).slice(-MAX_NETWORKS);
}

/**
 * Remembers, in the encrypted store, which server worked best on each of the last networks the
 * device was on, so that auto mode can start there while the measurement runs.
 */
export class NetworkMemory {
  /** The network the device is on; null when the host cannot tell. */
  current: string | null = null;
  private _entries: NetworkEntry[] | null = null;
  private _refreshSeq = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _wasMeasuring = false;
  private _preferred: string | null = null;

  constructor(private readonly _s: AppState) {}

  private get _on(): boolean {
    return this._s.settings.features.networkMemory;
  }

  async entries(): Promise<readonly NetworkEntry[]> {
    if (this._entries === null) {
      let text: string | null = null;
      try {
        text = await this._s.store.read(NETWORK_MEMORY_KEY);
      } catch {
        // An unreadable memory starts empty; the next write replaces it.
      }
      this._entries ??= parseEntries(text);
    }
    return this._entries;
  }

  /**
   * Asks the host which network this is. On a change the old delays no longer hold: the ping
   * cache is cleared and the list measured again.
   */
  async refresh(): Promise<string | null> {
    if (!this._on) return null;
    const seq = ++this._refreshSeq;
    let answer: string | null = null;
    try {
      const value: unknown = await this._s.channels.invokeMethod(NETWORK_CHANNEL, 'fingerprint', undefined);
      answer = typeof value === 'string' && value !== '' ? value : null;
    } catch (e) {
      if (!(e instanceof PlatformException || e instanceof MissingPluginException)) throw e;
    }
    if (seq !== this._refreshSeq) return this.current;
    // Loaded now so that home can name the remembered server before any connect.
    if (answer !== null) await this.entries();
    if (seq !== this._refreshSeq) return this.current;
    const previous = this.current;
    this.current = answer;
    if (previous !== answer) this._s.notifyListeners();
    if (previous !== null && answer !== null && previous !== answer) {
      const s = this._s;
      s._measureEpoch++;
      s._measuredAt = null;
      s._pings.clear();
      s.notifyListeners();
      if (!s.booting) s._spawn(s._pingAfterNetworkChange(), 'ping');
    }
    return answer;
  }

  /** The listed server remembered for this network, unless this network's delays speak against it. */
  async preferredTarget(publicOnly: boolean): Promise<VpnServerConfig | null> {
    this._preferred = null;
    if (!this._on) return null;
    const net = await this.refresh();
    if (net === null) return null;
    const server = this._pick(net, await this.entries(), publicOnly);
    this._preferred = server?.config ?? null;
    return server;
  }

  /** What `preferredTarget` would give now on the network last seen, without asking the host. */
  preferredNow(publicOnly: boolean): VpnServerConfig | null {
    if (!this._on || this.current === null || this._entries === null) return null;
    return this._pick(this.current, this._entries, publicOnly);
  }

  private _pick(net: string, entries: readonly NetworkEntry[], publicOnly: boolean): VpnServerConfig | null {
    const entry = entries.find((e) => e.net === net);
    if (!entry) return null;
    const s = this._s;
    const server = s.servers.find((c) => c.config === entry.config);
    if (!server || (publicOnly && !server.public) || !s.vpn.canStart(server)) return null;
    const ms = s.pingOf(server);
    if (ms !== null && ms < 0) return null;
    // A finished measurement of this network knows better than the memory.
    if (!s.measuring && s._measuredAt !== null && s._fastestServer({ publicOnly }) !== null) return null;
    return server;
  }

  /** True once for the server `preferredTarget` last gave, so its failure is retried only once. */
  wasPreferred(server: VpnServerConfig): boolean {
    const hit = this._preferred === server.config;
    this._preferred = null;
    return hit;
  }

  /** Records the server that worked best on the current network. */
  async remember(server: VpnServerConfig): Promise<void> {
    if (!this._on || this.current === null) return;
    const net = this.current;
    const next = remembered(await this.entries(), { net, config: server.config, at: this._s.clock.now() });
    this._entries = next;
    const text = JSON.stringify(next);
    this._writes = this._writes
      .then(() => this._s.store.write(NETWORK_MEMORY_KEY, text))
      .catch((e: unknown) => console.debug(`[network] memory not saved: ${redactedText(e)}`));
    await this._writes;
  }

  /** After every notification of the state: a finished measurement names the network's best server. */
  _onAppChange(): void {
    const s = this._s;
    if (s.measuring === this._wasMeasuring) return;
    const ended = this._wasMeasuring && !s.measuring;
    const started = !this._wasMeasuring && s.measuring;
    this._wasMeasuring = s.measuring;
    // Each measurement belongs to the network it ran on.
    if (started && this._on) s._spawn(this.refresh(), 'network');
    // A measurement cut short by a connect has seen only part of the list.
    if (!ended || !this._on || this.current === null || !s._tunnelIdle || s.connectBusy) return;
    const best = s._fastestServer({ publicOnly: s._personalGate !== null });
    if (best) s._spawn(this.remember(best), 'network');
  }
}
