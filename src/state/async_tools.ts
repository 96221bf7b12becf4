import { TimeoutError, type Clock } from '../platform/clock';

/** A one-shot completion; only the first `complete` counts. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _done = false;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/**
 * Waits for `work` at most `ms` on `clock`; a time-out rejects with `TimeoutError` and leaves
 * the work running.
 */
export function within<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.timer(ms, () => reject(new TimeoutError(`no answer within ${ms} ms`)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Marks a promise that is awaited later as handled, so an early failure is not reported as lost. */
export function awaitedLater<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

export function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/**
 * Runs `work` one call at a time. A call made while it runs is not dropped: the work runs once
 * more after it, however many calls came meanwhile, so it always sees the latest state. A
 * failed run does not stop that; its callers get the failure.
 */
export function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    let failure: { error: unknown } | null = null;
    do {
      again = false;
      try {
        await work();
      } catch (error) {
        failure ??= { error };
      }
    } while (again);
    if (failure) throw failure.error;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => (running = null));
    return running;
  };
}
