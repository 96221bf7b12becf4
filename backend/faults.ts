import type { SqlSession } from './database';
import type { Store } from './store';

/**
 * Fault switches: make one endpoint misbehave on purpose, for tests and demos. A fault with
 * `times` applies to that many requests and then clears itself; without it, until cleared.
 */
export type Fault =
  | {
      kind: 'status';
      status: number;
      /** Service error code, answered as {"error": code}. */
      error?: string;
      headers?: Record<string, string>;
      /** Shift the answer's "date" header from the service clock. */
      dateOffsetMs?: number;
      /** Send no "date" header at all. */
      noDate?: boolean;
      times?: number;
    }
  | { kind: 'html'; status?: number; times?: number }
  | { kind: 'redirect'; status?: number; location?: string; times?: number }
  /** Waits before the work, or with `answer` after it, before the answer leaves. */
  | { kind: 'delay'; ms: number; times?: number; answer?: boolean }
  | { kind: 'close'; times?: number }
  /** The service does the work, then drops the connection instead of answering. */
  | { kind: 'drop'; times?: number };

const KINDS = new Set(['status', 'html', 'redirect', 'delay', 'close', 'drop']);

export class FaultError extends Error {
  override readonly name = 'FaultError';
}

/** Checks a fault that arrived from outside (operator command line or HTTP). */
export function parseFault(value: unknown): Fault {
  if (value === null || typeof value !== 'object') throw new FaultError('a fault must be an object');
  const f = value as Record<string, unknown>;
  if (typeof f.kind !== 'string' || !KINDS.has(f.kind)) throw new FaultError('unknown fault kind');
  const int = (v: unknown, name: string, min: number, max: number) => {
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      throw new FaultError(`${name} out of range`);
    return v;
  };
  const times = int(f.times, 'times', 1, 1_000_000);
  switch (f.kind) {
    case 'status': {
      const status = int(f.status, 'status', 100, 599);
      if (status === undefined) throw new FaultError('status required');
      if (f.error !== undefined && typeof f.error !== 'string') throw new FaultError('error must be a text');
      const headers: Record<string, string> = {};
      if (f.headers !== undefined) {
        if (f.headers === null || typeof f.headers !== 'object')
          throw new FaultError('headers must be an object');
        for (const [k, v] of Object.entries(f.headers)) {
          if (typeof v !== 'string' || !/^[A-Za-z0-9-]+$/.test(k) || /[\r\n]/.test(v))
            throw new FaultError('bad header');
          headers[k.toLowerCase()] = v;
        }
      }
      return {
        kind: 'status',
        status,
        error: f.error,
        headers,
        dateOffsetMs: int(f.dateOffsetMs, 'dateOffsetMs', -1e13, 1e13),
        noDate: f.noDate === true,
        times,
      };
    }
    case 'html':
      return { kind: 'html', status: int(f.status, 'status', 100, 599), times };
    case 'redirect': {
      if (f.location !== undefined && (typeof f.location !== 'string' || /[\r\n]/.test(f.location))) {
        throw new FaultError('bad location');
      }
      return { kind: 'redirect', status: int(f.status, 'status', 300, 399), location: f.location, times };
    }
    case 'delay': {
      const ms = int(f.ms, 'ms', 0, 600_000);
      if (ms === undefined) throw new FaultError('ms required');
      if (f.answer !== undefined && typeof f.answer !== 'boolean')
        throw new FaultError('answer must be true or false');
      return { kind: 'delay', ms, times, ...(f.answer ? { answer: true } : {}) };
    }
    case 'drop':
      return { kind: 'drop', times };
    default:
      return { kind: 'close', times };
  }
}

export class FaultSwitches {
  private _faults = new Map<string, Fault[]>();
  private _shared: { store: Store; timer: NodeJS.Timeout } | null = null;

  /**
   * Keeps the switches in the database, for every worker and machine on it: changes and
   * counted faults go through the database under one lock, and each process re-reads the
   * switches every `periodMs` so that a request with no fault set costs no query.
   */
  share(store: Store, periodMs = 250): void {
    if (this._shared) return;
    const timer = setInterval(() => {
      void this._load(store).catch((e: unknown) =>
        console.error('[backend] fault switches not read:', e instanceof Error ? e.message : e),
      );
    }, periodMs);
    timer.unref();
    this._shared = { store, timer };
  }

  unshare(): void {
    if (this._shared) clearInterval(this._shared.timer);
    this._shared = null;
  }

  private async _load(store: Store, s?: SqlSession): Promise<void> {
    const saved = await store.metaJson<Record<string, Fault[]>>('faults', s);
    this._faults = new Map(Object.entries(saved ?? {}));
  }

  /** Applies `edit` to the switches: here, or in the database when they are shared. */
  async change<T>(edit: (f: FaultSwitches) => T): Promise<T> {
    const shared = this._shared;
    if (!shared) return edit(this);
    return shared.store.tx(async (s) => {
      await this._load(shared.store, s);
      const result = edit(this);
      await shared.store.setMetaJson(
        'faults',
        this._faults.size === 0 ? null : Object.fromEntries(this._faults),
        s,
      );
      return result;
    }, 'faults');
  }

  /** Replaces the faults of `path` (for example "/api/v1/configs") with this one. */
  set(path: string, fault: Fault): void {
    this._faults.set(path, [{ ...fault }]);
  }

  /** Queues a fault after the ones already set for `path`; queued faults apply in order. */
  add(path: string, fault: Fault): void {
    const list = this._faults.get(path) ?? [];
    list.push({ ...fault });
    this._faults.set(path, list);
  }

  clear(path?: string): void {
    if (path === undefined) this._faults.clear();
    else this._faults.delete(path);
  }

  list(): Record<string, Fault[]> {
    return Object.fromEntries([...this._faults].map(([k, v]) => [k, v.map((f) => ({ ...f }))]));
  }

  /** Whether a fault may be set for `path`: false means no request there needs `take`. */
  has(path: string): boolean {
    return this._faults.has(path);
  }

  /** The fault for this request, if any, counting it down once over all processes sharing it. */
  async take(path: string): Promise<Fault | null> {
    if (!this.has(path)) return null;
    if (!this._shared) return this._takeHere(path);
    return this.change((f) => f._takeHere(path));
  }

  private _takeHere(path: string): Fault | null {
    const list = this._faults.get(path);
    if (!list || list.length === 0) return null;
    const fault = list[0];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) list.shift();
      if (list.length === 0) this._faults.delete(path);
    }
    return { ...fault };
  }
}
