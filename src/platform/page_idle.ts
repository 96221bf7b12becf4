/**
 * Resolves once `settled()` holds (checked at each `subscribe` notice) and the page then has an
 * idle moment, or `limitMs` after that at the latest: work that may wait runs after start-up.
 */
export function idleAfter(
  win: Window,
  subscribe: (listener: () => void) => () => void,
  settled: () => boolean,
  limitMs = 2000,
): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof win.requestIdleCallback === 'function')
        win.requestIdleCallback(() => resolve(), { timeout: limitMs });
      else win.setTimeout(resolve, limitMs);
    };
    if (settled()) return idle();
    const stop = subscribe(() => {
      if (!settled()) return;
      stop();
      idle();
    });
  });
}
