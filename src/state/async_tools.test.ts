/*
 * Drives `oneAtATime` with work that the test holds open through a `Completer`, so calls can be
 * made at a known point of a run. One case counts runs and overlap; the other shows that a failed
 * first run neither drops the follow-up run nor loses its error.
 */
import { describe, expect, it } from 'vitest';
import { Completer, oneAtATime } from './async_tools';

describe('oneAtATime', () => {
  it('runs once more after a run for the calls made during it, however many, and never twice at once', async () => {
    const holds: Completer[] = [];
    let active = 0;
    let most = 0;
    let runs = 0;
    const trigger = oneAtATime(async () => {
      runs += 1;
      active += 1;
      most = Math.max(most, active);
      const hold = new Completer();
      holds.push(hold);
      await hold.promise;
      active -= 1;
    });
    const first = trigger();
    const during = [trigger(), trigger(), trigger()];
    // Ends run one. Its loop finds the flag set by the three calls and starts run two, which the
    // zero timeout gives time to begin.
    holds[0].complete();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    holds[1].complete();
    await Promise.all([first, ...during]);
    expect(runs).toBe(2);
    expect(most).toBe(1);
    const later = trigger();
    holds[2].complete();
    await later;
    expect(runs).toBe(3);
  });

  it('still runs the calls made during a run that failed, and reports the failure to its callers', async () => {
    let runs = 0;
    const hold = new Completer();
    const trigger = oneAtATime(async () => {
      runs += 1;
      if (runs === 1) {
        await hold.promise;
        throw new Error('first run failed');
      }
    });
    const first = trigger();
    const during = trigger();
    hold.complete();
    await expect(first).rejects.toThrow('first run failed');
    // Both callers hold the same promise, so the second run's success does not clear the first
    // error.
    await expect(during).rejects.toThrow('first run failed');
    expect(runs).toBe(2);
  });
});
