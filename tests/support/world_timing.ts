import type { WatchdogPeriods } from '../../src/state/watchdog';

/**
 * The host's delay-probe limit in test worlds. The worlds' silent server answers nothing, so every
 * measurement of the list waits this long for it; a live server on loopback answers in milliseconds.
 */
export const TEST_PROBE_TIMEOUT_MS = 2_500;

/** A test world's host environment: the short probe limit unless `env` sets one. */
export const testHostEnv = (env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
  HALVORAN_PROBE_TIMEOUT_MS: String(TEST_PROBE_TIMEOUT_MS),
  ...env,
});

/**
 * The stall watchdog's timings for tests against a real world: a whole round of checks in
 * seconds. The period still leaves a test time to act on a fresh tunnel before its first check,
 * and the host's probe limit ends a hanging check before the watchdog's own limit does.
 */
export const QUICK_WATCHDOG: WatchdogPeriods = {
  checkPeriodMs: 5_000,
  confirmMs: 1_000,
  checkLimitMs: 3_000,
  minSpacingMs: 2_000,
};
