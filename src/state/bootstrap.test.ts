/*
 * Checks the start of the app and the upkeep around it on a fake world with fake timers. A test
 * arranges the fakes, starts `bootstrap`, a resume or a VPN check, moves the clock, and reads the
 * app state and the calls the fakes recorded. Much of it concerns order: cached data before fresh
 * data, settings before the list, and late answers that must not overwrite newer state. Time has
 * to be advanced explicitly, because the grace period and the time-outs run on faked timers.
 */
import { S } from '../l10n/strings';
import { AppFailure, FailureKind } from '../services/app_failure';
import { SETTINGS_CACHE_KEY } from '../services/settings_service';
import { LOCALE_KEY } from './app_state';
import { cacheList, deferred, makeWorld, readyWorld, remoteSettings, server } from './app_state_fakes';

const [a, b, c] = [server('a'), server('b'), server('c')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bootstrap', () => {
  // Columns: title, cached list, fresh list, network time, and the servers expected to be probed,
  // in order. With 1,000 ms the answer beats the 2,000 ms grace timer, which is then cancelled, so
  // the cached list is not measured. With 5,000 ms the cached list is measured first, and the
  // fresh one only if its set of links differs; `[b, a]` equals `[a, b]`.
  it.each([
    ['ends within 2 s: only the fresh list is measured', [a, b], [c], 1_000, ['c']],
    ['grace ends: the cached list is measured, the same set not again', [a, b], [b, a], 5_000, ['a', 'b']],
    ['grace ends: a new set is measured after the first run', [a, b], [b, c], 5_000, ['a', 'b', 'b', 'c']],
    ['grace ends without a cache: only the fresh list', [], [c], 5_000, ['c']],
  ])('%s', async (_, cached, fresh, networkMs, probed) => {
    const w = makeWorld();
    cacheList(w.store, cached);
    w.client.onConfigs = () => new Promise((r) => setTimeout(() => r({ servers: fresh }), networkMs));
    // These delays count from here, not from the probe: probes of a and b begun when the grace
    // period ends at 2 s finish at 3 s, before the fresh list arrives at 5 s.
    for (const s of [a, b]) w.vpn.delays.set(s.config, deferredAfter(3_000));
    const run = w.app.bootstrap();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(w.vpn.probed).toEqual(probed);
    expect(w.vpn.maxInFlight).toBeLessThanOrEqual(2);
    expect(w.app).toMatchObject({ booting: false, slowStartup: false });
  });

  it('shows the cached list after the 2-second grace period while the service does not answer', async () => {
    const w = makeWorld();
    cacheList(w.store, [a, b]);
    w.client.onConfigs = () => new Promise(() => undefined);
    // Not awaited, as the list request stays open and the bootstrap cannot end. What the test sees
    // comes from the grace callback alone; the `finally` block that resets `slowStartup` is not
    // reached.
    void w.app.bootstrap();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.app).toMatchObject({ booting: true, slowStartup: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(w.app).toMatchObject({ booting: false, slowStartup: true, servers: [a, b], selected: a });
    // The time is the one saved with the cache, so an old list is not passed off as just loaded.
    expect(w.app.configsAt?.toISOString()).toBe('2026-10-01T10:00:00.000Z');
    await w.settle();
    expect(w.app.pingOf(a)).toBe(100);
  });

  it('runs one bootstrap for two quick calls', async () => {
    const w = makeWorld();
    const first = w.app.bootstrap();
    // The same promise object is expected, not merely an equal result. Once that run has ended, a
    // further call starts a new one, which the second settings fetch shows.
    expect(w.app.bootstrap()).toBe(first);
    await first;
    expect(w.settings.calls).toBe(1);
    await w.app.bootstrap();
    expect(w.settings.calls).toBe(2);
  });

  it('applies cached settings first and skips the list when the fresh ones demand an update', async () => {
    const w = makeWorld();
    w.store.values.set(SETTINGS_CACHE_KEY, JSON.stringify({ maintenance: { enabled: true } }));
    const fetched = deferred<ReturnType<typeof remoteSettings>>();
    w.settings.onFetch = () => fetched.promise;
    const run = w.app.bootstrap();
    await w.settle();
    // The fetch is still open here, so `maintenance` can only come from the cached settings.
    expect(w.app.maintenance).toBe(true);
    fetched.resolve(remoteSettings({ minVersion: '2.0.0' }));
    await run;
    expect(w.app).toMatchObject({ maintenance: false, updateRequired: true });
    // The network part returns before loading the list when an update is required, so no request
    // for servers goes out.
    expect(w.client.configCalls).toEqual([]);
    await w.settle();
    // The tile action is read even though the app is blocked; otherwise it would stay pending and
    // could act much later.
    expect(w.channels.callsTo('nimbrel/tile', 'consumePendingAction')).toHaveLength(1);
    expect(w.vpn.connects).toEqual([]);
  });

  it('goes on with the settings it holds when the settings fetch fails', async () => {
    const w = makeWorld();
    // The failure is caught and logged inside the network part, which then goes on to load the
    // list. A rejection that escaped would leave `servers` empty.
    w.settings.onFetch = () => Promise.reject(new AppFailure(FailureKind.serverRefused));
    w.client.answer([a]);
    await w.app.bootstrap();
    expect(w.consoleLines()).toContain('[settings] AppFailure(NET-REF)');
    expect(w.app.servers).toEqual([a]);
  });

  it('reads the chosen language before the first notification', async () => {
    const w = makeWorld();
    w.store.values.set(LOCALE_KEY, 'fa');
    const seen: (string | null)[] = [];
    // Records the locale at each notification. The first entry matters: a screen drawn before the
    // stored language was read would flash in the wrong one.
    w.app.addListener(() => seen.push(w.app.locale));
    await w.app.bootstrap();
    expect(seen[0]).toBe('fa');
    expect(w.app.strings).toBe(S.fa);
    expect(w.channels.callsTo('nimbrel/tile', 'setAppLocale')[0].args).toEqual({ tag: 'fa' });
  });

  it('tells the tile the language without waiting for its answer', async () => {
    const w = makeWorld();
    w.store.values.set(LOCALE_KEY, 'fa');
    w.channels.hang('nimbrel/tile', 'setAppLocale');
    const seen: (string | null)[] = [];
    w.app.addListener(() => seen.push(w.app.locale));
    void w.app.bootstrap();
    // Advancing by zero runs what is already due. Had the bootstrap waited for the hanging tile
    // call, no notification would have come and `seen` would be empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen[0]).toBe('fa');
    expect(w.channels.callsTo('nimbrel/tile', 'setAppLocale')[0].args).toEqual({ tag: 'fa' });
  });

  it('while still booting, a resume starts only the other-VPN check', async () => {
    const w = makeWorld();
    w.client.onConfigs = () => new Promise(() => undefined);
    void w.app.bootstrap();
    await w.settle();
    // The first bootstrap makes a check of its own, so the test counts the increase and not the
    // total.
    const checks = w.channels.callsTo('nimbrel/tile', 'otherVpnActive').length;
    w.lifecycle.set('paused');
    w.lifecycle.set('resumed');
    await w.settle();
    expect(w.channels.callsTo('nimbrel/tile', 'otherVpnActive')).toHaveLength(checks + 1);
    // The resume does call `handleTileAction`, but during the boot that leaves the action unread
    // for the end of the bootstrap.
    expect(w.channels.callsTo('nimbrel/tile', 'consumePendingAction')).toEqual([]);
    // One settings fetch is the bootstrap's own. The resume handler returns before its refresh
    // while a bootstrap is under way.
    expect(w.settings.calls).toBe(1);
    expect(w.client.quotaCalls).toBe(0);
  });
});

/**
 * The countdown starts with this call, whether or not a probe is waiting yet. The 40 is the delay
 * the probe then reports.
 */
function deferredAfter(ms: number) {
  const d = deferred<number>();
  setTimeout(() => d.resolve(40), ms);
  return d;
}

describe('startDeferredInit', () => {
  it('waits for the first settings fetch, then starts ads and the engine once', async () => {
    const w = makeWorld();
    const fetched = deferred<ReturnType<typeof remoteSettings>>();
    w.settings.onFetch = () => fetched.promise;
    void w.app.bootstrap();
    const init = w.app.startDeferredInit();
    await w.settle();
    expect(w.vpn.initCalls).toBe(0);
    // A failed fetch opens the gate too: `_networkReady` is completed after the catch, so being
    // offline does not keep the engine from starting.
    fetched.reject(new AppFailure(FailureKind.offline));
    await init;
    // Returns at once because `_deferredStarted` is already set, which keeps `initCalls` at one.
    await w.app.startDeferredInit();
    expect(w.vpn.initCalls).toBe(1);
  });

  it('gives a hung engine initialisation 6 seconds and goes on', async () => {
    const w = await readyWorld([a]);
    w.vpn.onInit = () => new Promise(() => undefined);
    let done = false;
    // A flag shows whether the promise has settled at a given moment; awaiting it would hang,
    // since time moves only when the test advances it.
    void w.app.startDeferredInit().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(w.consoleLines().join('\n')).toContain('[bootstrap] vpn.init ناموفق/تایماوت: ');
  });
});

describe('notices', () => {
  it.each([
    [
      'a new notice replaces one not yet taken',
      [FailureKind.offline, FailureKind.noServers],
      2,
      FailureKind.noServers,
    ],
    [
      'a cancelled failure is never shown',
      [FailureKind.offline, FailureKind.cancelled],
      1,
      FailureKind.offline,
    ],
  ])('%s', (_, kinds, ticks, shown) => {
    // The world must not take notices by itself here, or `takeNotice` would find nothing.
    const { app } = makeWorld({ takeNotices: false });
    for (const k of kinds) app._notify(new AppFailure(k));
    // The tick rises with each notice that is posted. A cancelled failure leaves both the tick and
    // the waiting notice as they were: offline then cancelled gives 1 and offline.
    expect(app.noticeTick.value).toBe(ticks);
    expect(app.takeNotice()?.failure.kind).toBe(shown);
    expect(app.takeNotice()).toBeNull();
  });
});

describe('checkExternalVpn', () => {
  it('changes nothing, not even the ping cache, for an answer equal to the stored one', async () => {
    const w = await readyWorld([a, b]);
    // A raised epoch makes a running measurement discard its results, so a check that brings no
    // news must leave it alone.
    const epoch = w.app._measureEpoch;
    await expect(w.app.checkExternalVpn()).resolves.toBe(false);
    expect(w.app._measureEpoch).toBe(epoch);
    expect(w.app.pingOf(a)).toBe(100);
  });

  it('a change stops the running measurement, empties the cache and measures again', async () => {
    const w = await readyWorld([a, b, c]);
    // Server a holds the first run open while b gets its result, so the change arrives in the
    // middle of a measurement.
    const slow = deferred<number>();
    w.vpn.delays.set(a.config, slow);
    w.vpn.probed.length = 0;
    const run = w.app.pingAll();
    await w.settle();
    w.channels.answer('nimbrel/tile', 'otherVpnActive', true);
    await expect(w.app.checkExternalVpn()).resolves.toBe(true);
    expect(w.app).toMatchObject({ otherVpnActive: true, directPingMissing: false, _measuredAt: null });
    // The result for b was measured over the old route and no longer counts.
    expect(w.app.pingOf(b)).toBeNull();
    slow.resolve(30);
    await run;
    // The 30 arrived in a run whose epoch is outdated, so it is not stored.
    expect(w.app.pingOf(a)).toBeNull();
    await w.settle();
    // The second run waits for the stopped one to end and then probes all three again. The delay
    // of a is already resolved by then, so 30 is stored this time.
    expect(w.vpn.probed).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(w.app.pingOf(a)).toBe(30);
  });

  it.each([
    [
      'no native handler',
      (w: ReturnType<typeof makeWorld>) => w.channels.missing('nimbrel/tile', 'otherVpnActive'),
    ],
    [
      'a platform failure',
      (w: ReturnType<typeof makeWorld>) => w.channels.fail('nimbrel/tile', 'otherVpnActive', 'X'),
    ],
  ])('answers null and changes nothing on %s', async (_, arrange) => {
    const w = makeWorld();
    arrange(w);
    // Null means no answer, which callers can tell from false, a real answer that no other VPN
    // runs.
    await expect(w.app.checkExternalVpn()).resolves.toBeNull();
    expect(w.app.otherVpnActive).toBe(false);
  });

  it('counts only the newest of overlapping checks', async () => {
    const w = makeWorld();
    const first = deferred<boolean>();
    w.channels.handle('nimbrel/tile', 'otherVpnActive', () => first.promise);
    const older = w.app.checkExternalVpn();
    w.channels.answer('nimbrel/tile', 'otherVpnActive', false);
    const newer = w.app.checkExternalVpn();
    // The older check gets its true after the sequence number has moved on, so it returns null and
    // its answer is not stored.
    first.resolve(true);
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toBe(false);
    expect(w.app.otherVpnActive).toBe(false);
  });
});

describe('lifecycle', () => {
  it('on resume refreshes settings and quota, restarts polling and measures a stale list', async () => {
    const w = await readyWorld([a]);
    const quotaCalls = w.client.quotaCalls;
    w.lifecycle.set('paused');
    expect(w.app._quotaTimer).toBeNull();
    // Long enough for the list's last measurement to count as stale, so the resume probes it
    // again.
    await vi.advanceTimersByTimeAsync(301_000);
    w.vpn.probed.length = 0;
    w.lifecycle.set('resumed');
    await w.settle();
    expect(w.settings.calls).toBe(2);
    expect(w.client.quotaCalls).toBe(quotaCalls + 1);
    expect(w.app._quotaTimer).not.toBeNull();
    expect(w.vpn.probed).toEqual(['a']);
  });
});

describe('language', () => {
  it.each([
    ['the system language when nothing is chosen', 'fa-IR', null, S.fa],
    ['English for any other system language', 'de-DE', null, S.en],
    ['the explicit choice over the system', 'fa-IR', 'en', S.en],
  ])('strings follow %s', (_, system, chosen, expected) => {
    const w = makeWorld({ systemLocale: system });
    // Set directly, without `setLocale`, so only the choice of strings is tested and nothing is
    // stored or sent.
    w.app.locale = chosen;
    expect(w.app.strings).toBe(expected);
  });

  it('setLocale notifies at once, tells the tile and stores "system" for null', async () => {
    const w = makeWorld();
    const notified = vi.fn();
    w.app.addListener(notified);
    await w.app.setLocale('fa');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(w.store.values.get(LOCALE_KEY)).toBe('fa');
    await w.app.setLocale(null);
    expect(w.store.values.get(LOCALE_KEY)).toBe('system');
    // The tile receives null for the system language, while the store holds the word "system".
    expect(w.channels.callsTo('nimbrel/tile', 'setAppLocale').map((c) => c.args)).toEqual([
      { tag: 'fa' },
      { tag: null },
    ]);
  });

  it('keeps the language for this run when it cannot be stored', async () => {
    const w = makeWorld();
    w.store.failOn('write', LOCALE_KEY);
    // The call has to resolve although the write fails; the choice then holds in memory.
    await w.app.setLocale('fa');
    expect(w.app.locale).toBe('fa');
  });
});
