export interface TimerHandle {
  cancel(): void;
}

/** Time and timers; tests pass a fake or use the test runner's fake timers with `systemClock`. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that only moves forward, whatever is done to the wall clock; for durations. */
  monotonic(): number;
  timer(ms: number, fn: () => void): TimerHandle;
  periodic(ms: number, fn: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timer(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, fn) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Waits `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.timer(ms, resolve));
}

/** An operation did not finish within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
