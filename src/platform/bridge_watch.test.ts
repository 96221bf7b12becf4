/*
 * Drives the watch through losing, retrying and refusal with a hand-cued bridge and fake timers.
 * Each test feeds link events in the order a socket would report them, then checks the status, the
 * reopen count and the sequence of statuses subscribers saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeWatch, type BridgeStatus } from './bridge_watch';
import type { BridgeLinkEvent } from './ws_channels';

/** A bridge whose sockets open or fail on cue. */
class CueBridge {
  reopens = 0;
  private _listener: (e: BridgeLinkEvent) => void = () => undefined;
  onLink(listener: (e: BridgeLinkEvent) => void) {
    this._listener = listener;
    return () => undefined;
  }
  reopen() {
    this.reopens++;
    return true;
  }
  say(e: BridgeLinkEvent) {
    this._listener(e);
  }
}

function watch(hostUp: { value: boolean }) {
  const bridge = new CueBridge();
  // `hostUp` is read at each probe, so a test can change the host's answer midway.
  const w = new BridgeWatch(bridge, { hostAnswers: async () => hostUp.value });
  const seen: BridgeStatus[] = [];
  w.subscribe(() => seen.push(w.status));
  return { bridge, w, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the bridge watch', () => {
  it('shows a lost host at once, retries on its own and tells when the bridge is back', async () => {
    const host = { value: false };
    const { bridge, w, seen } = watch(host);
    const reopened = vi.fn();
    w.onReopened(reopened);
    bridge.say('open');
    bridge.say('lost');
    expect(w.status).toBe('lost');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.reopens).toBe(1);
    bridge.say('failed');
    // Advancing by zero lets the awaited host probe settle before the status is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.status).toBe('lost');
    // The first wait used up 1000 ms, so the second attempt comes after 2000 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bridge.reopens).toBe(2);
    bridge.say('open');
    // The failed retry adds no second `lost`, since subscribers hear only changes.
    expect(seen).toEqual(['open', 'lost', 'open']);
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  it('takes a socket refused by a host that answers as a dead key, and stops trying', async () => {
    const host = { value: true };
    const { bridge, w } = watch(host);
    const decided = w.decided();
    bridge.say('failed');
    await expect(decided).resolves.toBe('refused');
    // A minute is well past the longest retry wait of 8000 ms, so a pending retry would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.reopens).toBe(0);
    // Refusal is final: even a later `open` is ignored.
    bridge.say('open');
    expect(w.status).toBe('refused');
  });

  it('reconnects at once when asked, showing that it tries', async () => {
    const host = { value: false };
    const { bridge, w, seen } = watch(host);
    bridge.say('open');
    bridge.say('lost');
    w.reconnectNow();
    expect(bridge.reopens).toBe(1);
    expect(w.status).toBe('opening');
    host.value = true;
    bridge.say('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['open', 'lost', 'opening', 'refused']);
  });
});
