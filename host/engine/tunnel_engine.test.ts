/*
 * Drives the shared tunnel engine without a core or a network, through a subclass whose check
 * passes when a test sets a flag. Time is simulated on two clocks: the wall clock faked by vitest
 * and a hand-moved monotonic one given to the engine. Moving both, or the wall clock alone, shows
 * which of them limits and durations follow. Status events are collected in a shared list that is
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelEngine, type EngineHooks } from './tunnel_engine';
import type { Json } from './core_adapter';
import { Vantrel } from '../../src/engine/vantrel';
import { sampleVmess } from '../../tests/support/sample_links';

const CONFIG = Vantrel.parseFromURL(sampleVmess()).getFullConfiguration();

/** A tunnel whose first request passes when the test says so. */
class HeldEngine extends TunnelEngine {
  readonly emulated = true;
  passes = false;
  checks = 0;
  /**
   * Follows the order the engine expects: CONNECTING first, then the watching loop, which makes
   * its first check at once.
   */
  protected async bringUp(_config: Json, generation: number): Promise<void> {
    this.connecting(generation);
    this.watchUntilConnected(generation, async () => {
      this.checks++;
      return this.passes;
    });
  }
  protected async tearDown(): Promise<void> {}
  protected async readCounters(): Promise<{ up: number; down: number } | null> {
    return null;
  }
  async connectedDelay(): Promise<number> {
    return -1;
  }
}

let monotonic = 0;
const events: string[][] = [];

function engine(): HeldEngine {
  const hooks: EngineHooks = { emit: (e) => events.push(e), record: () => undefined };
  return new HeldEngine(
    hooks,
    {
      checkUrls: ['http://127.0.0.1:1/generate_204'],
      socksPort: null,
      probeTimeoutMs: 1_000,
      connectTimeoutMs: 15_000,
      monotonicNow: () => monotonic,
    },
    { probe: async () => -1, close: async () => undefined },
  );
}

/** Time passes on both clocks. */
async function pass(ms: number): Promise<void> {
  // Small steps keep the clocks together: a timer that fires within a step sees a monotonic time
  // less than 100 ms ahead of the faked one.
  for (let i = 0; i < ms; i += 100) {
    monotonic += 100;
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** Only the wall clock jumps. */
const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(() => {
  monotonic = 0;
  events.length = 0;
  // Just these are faked; `performance` stays real, which is why the engine is handed its own
  // monotonic clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the tunnel engine under a jumping wall clock', () => {
  it('keeps the whole connect limit after a forward jump, and still ends a start that never passes', async () => {
    const e = engine();
    await e.start({ remark: 'r', config: CONFIG, allowedApps: [], blockedApps: [] });
    jump(10_000);
    // By the wall clock 16 s have now gone, beyond the 15 s limit, but only 6 s on the monotonic
    // one. The next 9.5 s bring that to 15.5 s, enough for the check after the limit to end the
    // start.
    await pass(6_000);
    expect(e.currentState).toBe('CONNECTING');
    await pass(9_500);
    expect(e.currentState).toBe('DISCONNECTED');
    await e.close();
  });

  it.each([
    ['back by two hours', -7_200_000],
    ['forward by five hours', 18_000_000],
  ])('counts the connected time on, the clock gone %s', async (_, ms) => {
    const e = engine();
    await e.start({ remark: 'r', config: CONFIG, allowedApps: [], blockedApps: [] });
    e.passes = true;
    await pass(400);
    expect(e.currentState).toBe('CONNECTED');
    await pass(3_000);
    jump(ms);
    await pass(2_000);
    const durations = events.filter((x) => x[5] === 'CONNECTED').map((x) => x[0]);
    // Connected at 100 ms, with ticks on each full second since the start: those at 3, 4 and 5 s
    // show 2.9, 3.9 and 4.9 s, rounded down. The jump comes at 3.4 s, so the last two are taken
    // after it.
    expect(durations.slice(-3)).toEqual(['00:00:02', '00:00:03', '00:00:04']);
    await e.close();
  });

  it('tells what the running tunnel was started with, and nothing once it stopped', async () => {
    const e = engine();
    expect(e.startedTunnel).toBeNull();
    await e.start({ remark: 'Berlin', config: CONFIG, allowedApps: [], blockedApps: [] });
    expect(e.startedTunnel).toEqual({ remark: 'Berlin', config: CONFIG, state: 'CONNECTING' });
    e.passes = true;
    await pass(400);
    expect(e.startedTunnel?.state).toBe('CONNECTED');
    await e.stop();
    expect(e.startedTunnel).toBeNull();
    await e.close();
  });
});

describe('the checks of a fresh tunnel', () => {
  it('come again soon after a first failed one, then less and less often', async () => {
    const e = engine();
    await e.start({ remark: 'r', config: CONFIG, allowedApps: [], blockedApps: [] });
    expect(e.checks).toBe(1);
    e.passes = true;
    // Enough for the second check, due 25 ms after the first.
    await pass(100);
    expect(e.currentState).toBe('CONNECTED');
    await e.stop();
    e.passes = false;
    e.checks = 0;
    await e.start({ remark: 'r', config: CONFIG, allowedApps: [], blockedApps: [] });
    // Checks fall at 0, 25, 75, 175 and 375 ms, then 18 more fit at 300 ms steps, 23 in all; the
    // bounds leave some room. The 15 s limit is not reached.
    await pass(6_000);
    // 25, 50, 100 and 200 ms apart, then every 300 ms.
    expect(e.checks).toBeGreaterThanOrEqual(20);
    expect(e.checks).toBeLessThanOrEqual(24);
    await e.close();
  });
});
