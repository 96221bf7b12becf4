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
  | { kind: 'delay'; ms: number; times?: number }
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
      return { kind: 'delay', ms, times };
    }
    case 'drop':
      return { kind: 'drop', times };
    default:
      return { kind: 'close', times };
  }
}

export class FaultSwitches {
  private readonly _faults = new Map<string, Fault[]>();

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

  /** The fault for this request, if any, counting it down. */
  take(path: string): Fault | null {
    const list = this._faults.get(path);
    if (!list || list.length === 0) return null;
    const fault = list[0];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) list.shift();
      if (list.length === 0) this._faults.delete(path);
    }
    return fault;
  }
}
