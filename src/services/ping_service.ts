import type { VpnServerConfig } from '../models/vpn_server_config';

/** One measured server: `ms` of 0 or more is a delay, negative is a failure. */
export interface PingResult {
  readonly server: VpnServerConfig;
  readonly ms: number;
}

/** Measures one server; never fails (a failure is a negative result). */
export type DelayProbe = (server: VpnServerConfig) => Promise<number>;

const MAX_WORKERS = 8;

/** Parallel delay measurement and the choice of the fastest server. */
export class PingService {
  constructor(readonly probe: DelayProbe) {}

  /**
   * Probes `servers` with at most eight probes in flight. False when `shouldContinue` stopped
   * the run or a route failure (below -1) came back.
   */
  async realDelayAll(
    servers: readonly VpnServerConfig[],
    shouldContinue: () => boolean,
    onResult: (server: VpnServerConfig, ms: number) => void,
    eligible: (server: VpnServerConfig) => boolean = () => true,
  ): Promise<boolean> {
    if (servers.length === 0) return true;
    const queue = [...servers];
    let outcome = true;
    const worker = async () => {
      while (queue.length > 0) {
        if (!shouldContinue()) {
          outcome = false;
          return;
        }
        const server = queue.shift()!;
        if (!eligible(server)) continue;
        const ms = await this.probe(server);
        if (!shouldContinue()) {
          outcome = false;
          return;
        }
        if (ms < -1) outcome = false;
        onResult(server, ms);
      }
    };
    const n = Math.min(MAX_WORKERS, Math.max(1, servers.length));
    // Every worker is let finish before a failure is passed on, so none outlives the run.
    const ends = await Promise.allSettled(Array.from({ length: n }, worker));
    const failed = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
    if (failed) throw failed.reason;
    return outcome;
  }

  /** Answered servers first, fastest first; the failures after them in list order. */
  sortByPing(results: readonly PingResult[]): PingResult[] {
    return [...results].sort((a, b) => {
      if (a.ms >= 0 && b.ms < 0) return -1;
      if (a.ms < 0 && b.ms >= 0) return 1;
      if (a.ms < 0 && b.ms < 0) return 0;
      return a.ms - b.ms;
    });
  }

  fastest(results: readonly PingResult[]): VpnServerConfig | null {
    const sorted = this.sortByPing(results);
    return sorted.length > 0 && sorted[0].ms >= 0 ? sorted[0].server : null;
  }
}
