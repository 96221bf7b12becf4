/*
 * Drives the app state through its refresh paths against a fake world whose server answers,
 * tunnel, store and lifecycle are scripted by each test. A quota answer can lead to a reload of
 * the server list, to a rotation of the subscription or to a new enrollment, and a failed list
 * fetch can schedule retries; the tests observe these by counting config calls and reading the
 * log. Time is faked throughout, so waits are exact. Where a test counts calls, it takes a
 * baseline after the setup, because setting up a world already fetches.
 */
import { AppFailure, FailureKind } from '../services/app_failure';
import { CONFIG_CACHE_KEY } from '../services/config_cache';
import { ConnState } from '../services/vpn_connection_service';
import {
  cacheList,
  deferred,
  makeWorld,
  quota,
  readyWorld,
  remoteSettings,
  server,
  type World,
} from './app_state_fakes';

const [a, b, c] = [server('a'), server('b'), server('c')];
/**
 * One shared instance, so tests can check by identity that the very failure the client threw is
 * returned and stored.
 */
const refused = new AppFailure(FailureKind.serverRefused);

// The timers are faked before a world is built, so the polls and retries it schedules run on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected(list = [a, b]): Promise<World> {
  const w = await readyWorld(list);
  await w.app.toggleConnection();
  await w.settle();
  return w;
}

describe('refreshConfigs', () => {
  it('keeps the shown list as stale after a failure', async () => {
    const w = await readyWorld([a, b]);
    w.client.fail(refused);
    // refreshConfigs resolves with the failure instead of rejecting, so callers have to look at
    // the result. With a list on screen the failure goes to staleFailure and loadFailure stays
    // null.
    await expect(w.app.refreshConfigs()).resolves.toBe(refused);
    expect(w.app).toMatchObject({
      servers: [a, b],
      listStale: true,
      staleFailure: refused,
      loadFailure: null,
    });
    expect(w.log().at(-1)).toBe('configs failure=NET-REF retained=2');
  });

  it.each([
    ['a fresh install with nothing cached', false, [], { loadFailure: refused, listStale: false }],
    ['a cached list', true, [a], { loadFailure: null, listStale: true, staleFailure: refused }],
  ])('falls back on %s', async (_, cached, servers, state) => {
    const w = makeWorld();
    if (cached) cacheList(w.store, [a]);
    w.client.fail(refused);
    // This world has not been bootstrapped, so the boot flag is cleared by hand. The refresh then
    // starts with no list in memory and has only the cache to fall back on.
    w.app.booting = false;
    await w.app.refreshConfigs();
    expect(w.app).toMatchObject({ servers, ...state });
  });

  it('saves the new list, drops pings of servers no longer listed and answers noServers for an empty list', async () => {
    const w = await readyWorld([a, b]);
    w.client.answer([b, c]);
    await w.app.refreshConfigs();
    // a left the list, so its ping is forgotten; b is in both lists and keeps the value measured
    // earlier.
    expect(w.app.pingOf(a)).toBeNull();
    expect(w.app.pingOf(b)).toBe(100);
    expect(JSON.parse(w.store.values.get(CONFIG_CACHE_KEY)!).servers).toHaveLength(2);
    // An empty list counts as a failure of its own kind and also removes the cached copy, unlike a
    // refused connection, which leaves the old list in use.
    w.client.answer([]);
    await expect(w.app.refreshConfigs()).resolves.toMatchObject({ kind: FailureKind.noServers });
    expect(w.store.values.has(CONFIG_CACHE_KEY)).toBe(false);
  });

  it('a list flagged "quota_exhausted" gates connects to public servers and keeps the list', async () => {
    const w = await readyWorld([a]);
    w.client.answer([a, b], { personal: 'quota_exhausted' });
    await w.app.refreshConfigs();
    // The flag closes the gate without being a failure: the new list is still taken over and
    // shown.
    expect(w.app._personalGate).toBe(FailureKind.quotaExhausted);
    expect(w.app.servers).toEqual([a, b]);
  });

  it('access withdrawn while connected stops the tunnel with "access" and empties the list, the cache and the tile', async () => {
    const w = await connected();
    // Unlike a network failure, this answer says that the user has no access any more. Keeping the
    // list as stale would leave servers to connect to, so everything that remembers one is
    // emptied: list, selection, cache and tile.
    w.client.fail(new AppFailure(FailureKind.subscriptionInactive));
    await w.app.refreshConfigs();
    await w.settle();
    expect(w.app).toMatchObject({
      servers: [],
      selected: null,
      listStale: false,
      conn: ConnState.disconnected,
    });
    expect(w.app.loadFailure?.kind).toBe(FailureKind.subscriptionInactive);
    expect(w.store.values.has(CONFIG_CACHE_KEY)).toBe(false);
    expect(w.channels.callsTo('nimbrel/tile', 'clearLastServer')).not.toHaveLength(0);
    expect(w.log()).toEqual(
      expect.arrayContaining(['configs failure=SUB-OFF retained=0', 'tunnel stop-request=access']),
    );
    // The stop is deliberate and loadFailure already explains it, so no notice may report a lost
    // tunnel as well.
    expect(w.notices).toEqual([]);
  });
});

describe('access withdrawn during a connect', () => {
  it.each<[string, boolean, (w: World) => Promise<unknown>]>([
    ['a connect', false, (w) => w.app.toggleConnection()],
    [
      'the reconnect of a rotation',
      true,
      (w) => {
        w.client.answer([a], { subVersion: 2 });
        w.client.answerQuota(quota({ subVersion: 2 }));
        return w.app.refreshQuota();
      },
    ],
  ])('stops the tunnel that %s brings up after the withdrawal', async (_, upFirst, start) => {
    const w = upFirst ? await connected([a]) : await readyWorld([a]);
    const routing = deferred();
    // The connect hangs before the tunnel reports any state. The withdrawal therefore arrives
    // while there is no new tunnel to stop yet, and the app has to remember it until the tunnel
    // comes up. The hook is set after the world is ready, so the first connection of the rotation
    // case is not held.
    w.vpn.onConnect = async () => {
      await routing.promise;
      w.vpn.state.value = ConnState.connecting;
      await Promise.resolve();
      w.vpn.state.value = ConnState.connected;
    };
    // Not awaited here, because the connect cannot finish until routing is resolved further down.
    const run = start(w);
    await w.settle();
    // Makes sure the connect is really under way; otherwise the withdrawal would hit an idle app
    // and the race would go untested.
    expect(w.app.connectBusy).toBe(true);
    w.client.fail(new AppFailure(FailureKind.subscriptionInactive));
    await w.app.refreshConfigs();
    // Only now does the tunnel move through connecting to connected, after the list is already
    // gone. The app must then take it down itself and release connectBusy.
    routing.resolve();
    await run;
    await w.settle();
    expect(w.app).toMatchObject({ conn: ConnState.disconnected, connectBusy: false, servers: [] });
    expect(w.log()).toContain('tunnel stop-request=access');
    expect(w.notices).toEqual([]);
  });
});

describe('automatic network retries', () => {
  async function failingList(): Promise<World> {
    const w = await readyWorld([a]);
    w.client.answerQuota(quota({ enabled: false }));
    w.client.fail(refused);
    await w.app.refreshConfigs();
    return w;
  }

  it('retries after 3, 10 and 30 seconds and then stops', async () => {
    const w = await failingList();
    const calls = () => w.client.configCalls.length;
    const start = calls();
    // Each wait adds to the ones before. Nothing happens at 2,999 ms, the first retry comes at
    // 3,000, the second 10 seconds after it and the third 30 seconds after that. Ten more minutes
    // bring no fourth.
    for (const [wait, expected] of [
      [2_999, 0],
      [1, 1],
      [10_000, 2],
      [30_000, 3],
      [600_000, 3],
    ]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls() - start).toBe(expected);
    }
  });

  it('starts again at 3 seconds after a success', async () => {
    const w = await failingList();
    const settingsCalls = w.settings.calls;
    const quotaCalls = w.client.quotaCalls;
    w.client.answer([a]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.app).toMatchObject({ _networkRetries: 0, listStale: false });
    // A retry that succeeds also fetches the settings and the quota once each, as they may have
    // missed out during the same outage.
    expect(w.settings.calls).toBe(settingsCalls + 1);
    expect(w.client.quotaCalls).toBe(quotaCalls + 1);
    w.client.fail(refused);
    await w.app.refreshConfigs();
    const start = w.client.configCalls.length;
    // The next failure begins a new series. Had the count been kept, the wait would be 10 seconds
    // and no call would come within these three.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.client.configCalls.length - start).toBe(1);
  });

  it('cancels the pending retry and resets its count in the background', async () => {
    const w = await failingList();
    await vi.advanceTimersByTimeAsync(3_000);
    // The count is 2 though only one retry has run: the second is already pending, due after 10
    // seconds. Hiding the app has to cancel that timer as well as reset the count, and the 60
    // seconds below are long enough to expose a timer left running.
    expect(w.app._networkRetries).toBe(2);
    w.lifecycle.set('hidden');
    expect(w.app).toMatchObject({ _networkRetries: 0, _networkRetryTimer: null });
    const start = w.client.configCalls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.client.configCalls.length).toBe(start);
  });

  // A 503 shows that the network works, so the quick retries meant for connection failures are not
  // scheduled.
  it('does not retry an answer of the server', async () => {
    const w = await readyWorld([a]);
    w.client.fail(new AppFailure(FailureKind.serviceUnavailable, { status: 503 }));
    await w.app.refreshConfigs();
    expect(w.app._networkRetryTimer).toBeNull();
  });
});

describe('subscription rotation', () => {
  it('while connected: stops with "rotation", fetches the new list and reconnects to the matched selection', async () => {
    const w = await connected([a, b]);
    w.app.selectServer(b);
    const b2 = server('b', { config: 'vless://b-rotated' });
    // The new list puts c first and gives b a new config. Reconnecting to b2 therefore proves that
    // the selection was matched to its successor, and not replaced by the first server or kept
    // with the old config.
    w.client.answer([c, b2], { subVersion: 2 });
    w.client.answerQuota(quota({ subVersion: 2 }));
    // Cleared after the first connection, so that only the reconnect of the rotation is recorded.
    w.vpn.connects.length = 0;
    await w.app.refreshQuota();
    await w.settle();
    expect(w.log()).toContain('tunnel stop-request=rotation');
    expect(w.vpn.connects).toEqual(['b']);
    expect(w.app).toMatchObject({
      servers: [c, b2],
      selected: b2,
      _subVersion: 2,
      connectBusy: false,
      conn: ConnState.connected,
    });
    expect(w.notices).toEqual([]);
  });

  it('while a connect runs: waits until the connect has finished', async () => {
    const w = await readyWorld([a]);
    const started = deferred();
    // Holds the tunnel in the connecting state. The reconnect after the rotation runs through the
    // same hook, but started is resolved by then and no longer holds it.
    w.vpn.onConnect = async () => {
      w.vpn.state.value = ConnState.connecting;
      await started.promise;
      w.vpn.state.value = ConnState.connected;
    };
    const connect = w.app.toggleConnection();
    await w.settle();
    w.client.answer([a], { subVersion: 2 });
    w.client.answerQuota(quota({ subVersion: 2 }));
    const fetched = w.client.configCalls.length;
    await w.app.refreshQuota();
    // The newer version is only noted while the connect runs. Fetching now could swap the list
    // under a connect that has already chosen its server; the single fetch follows once the
    // connect is done.
    expect(w.app._rotationPending).toBe(true);
    expect(w.client.configCalls.length).toBe(fetched);
    started.resolve();
    await connect;
    await w.settle();
    expect(w.client.configCalls.length).toBe(fetched + 1);
    expect(w.log()).toContain('tunnel stop-request=rotation');
    expect(w.app).toMatchObject({ _rotationPending: false, _subVersion: 2, conn: ConnState.connected });
  });

  it.each([
    ['an older version', 1],
    ['no version', undefined],
  ])('rotates once per subscription version when the list answers with %s', async (_, listVersion) => {
    const w = await connected([a]);
    w.client.answer([a], { subVersion: listVersion });
    w.client.answerQuota(quota({ subVersion: 2 }));
    // Ten minutes of polling report version 2 again and again while the list never confirms it.
    // The app has to adopt the quota's version after one rotation, or each poll would tear the
    // tunnel down again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.log().filter((l) => l === 'tunnel stop-request=rotation')).toHaveLength(1);
    expect(w.app).toMatchObject({ _subVersion: 2, _rotationPending: false, conn: ConnState.connected });
    // A plain refresh brings the older or missing version once more. It must not set _subVersion
    // back, because the next polls would then see 2 as new.
    await w.app.refreshConfigs();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.log().filter((l) => l === 'tunnel stop-request=rotation')).toHaveLength(1);
    // A version that really is newer still rotates, within one polling interval.
    w.client.answerQuota(quota({ subVersion: 3 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.log().filter((l) => l === 'tunnel stop-request=rotation')).toHaveLength(2);
  });

  it('adopts a new version silently while the subscription is available but not active', async () => {
    const w = await readyWorld([a]);
    // With status "limited" there is no reason to fetch a list for the new version, so the number
    // is taken over without a rotation.
    w.client.answerQuota(quota({ subVersion: 5, status: 'limited' }));
    const fetched = w.client.configCalls.length;
    await w.app.refreshQuota();
    await w.settle();
    expect(w.app._subVersion).toBe(5);
    expect(w.client.configCalls.length).toBe(fetched);
  });

  it('a connect catches up with a newer subscription before choosing its server', async () => {
    const w = await readyWorld([a]);
    // The quota is set directly, so no refresh has had the chance to react to it. The connect
    // itself must notice that version 3 is newer than the list; without that it would dial a,
    // which the new list no longer contains.
    w.app.quota = quota({ subVersion: 3 });
    w.client.answer([c], { subVersion: 3 });
    await w.app.toggleConnection();
    expect(w.vpn.connects).toEqual(['c']);
  });
});

describe('quota-driven reloads and re-enrollment', () => {
  it('reloads a gated list at most once every 30 seconds', async () => {
    const w = await readyWorld([a]);
    w.client.answer([a], { personal: 'quota_exhausted' });
    await w.app.refreshConfigs();
    const reloads = async (wait: number) => {
      await vi.advanceTimersByTimeAsync(wait);
      // The count is read after the wait, so calls made by timers during it are left out.
      const before = w.client.configCalls.length;
      await w.app.refreshQuota();
      await w.settle();
      return w.client.configCalls.length - before;
    };
    expect(await reloads(0)).toBe(1);
    expect(await reloads(10_000)).toBe(0);
    // 10 + 20 seconds after the first reload the 30-second limit is reached, and the refused
    // attempt in between has not extended it.
    expect(await reloads(20_000)).toBe(1);
  });

  it('spaces the reloads by real time: a wall clock set back does not hold them off', async () => {
    const w = await readyWorld([a]);
    w.client.answer([a], { personal: 'quota_exhausted' });
    await w.app.refreshConfigs();
    expect(w.app._mayAutoReload()).toBe(true);
    vi.setSystemTime(Date.now() - 3_600_000);
    // Measured on the wall clock, the time since the first check would be minus 3,570 seconds, and
    // reloads would be held off for about an hour.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.app._mayAutoReload()).toBe(true);
  });

  it('stops reloading a "manual" list after three in a row', async () => {
    const w = await readyWorld([a]);
    w.client.answer([a], { source: 'manual' });
    await w.app.refreshConfigs();
    w.client.answerQuota(quota({ status: undefined }));
    const streaks: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Waiting 30 seconds each round satisfies the spacing of automatic reloads, so it is the
      // streak limit that holds the fourth round at 3.
      await vi.advanceTimersByTimeAsync(30_000);
      await w.app.refreshQuota();
      await w.settle();
      streaks.push(w.app._manualStreak);
    }
    expect(streaks).toEqual([1, 2, 3, 3]);
  });

  it.each([
    [
      'a device the service no longer knows',
      () => Promise.reject(new AppFailure(FailureKind.deviceNotVerified)),
    ],
    ['no answer because the device has no identity', async () => undefined],
  ])('re-enrolls for %s at most every 10 minutes', async (_, answer) => {
    const w = await readyWorld([a]);
    // Polling is switched off because a poll during the five-minute waits could trigger the
    // enrollment itself, before the count is read, and the last step would then see none.
    w.app._stopQuotaPolling();
    w.client.onQuota = answer;
    const reenrolls = async (wait: number) => {
      await vi.advanceTimersByTimeAsync(wait);
      // Re-enrolling shows up as a config fetch, which is why config calls are counted here.
      const before = w.client.configCalls.length;
      await w.app.refreshQuota();
      return w.client.configCalls.length - before;
    };
    expect(await reenrolls(0)).toBe(1);
    expect(await reenrolls(300_000)).toBe(0);
    expect(await reenrolls(300_000)).toBe(1);
  });

  it('does not re-enroll for a missing identity while booting', async () => {
    // This world is never bootstrapped, so it is still booting when the quota comes back without
    // an identity. An enrollment at this point would add a config fetch beside the boot.
    const w = makeWorld();
    w.client.answerQuota(undefined);
    await w.app.refreshQuota();
    expect(w.client.configCalls).toEqual([]);
  });
});

describe('quota polling and settings', () => {
  it('polls the quota every 60 seconds in the foreground only', async () => {
    const w = await readyWorld([a]);
    const start = w.client.quotaCalls;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.client.quotaCalls - start).toBe(2);
    // Pausing stops the polling: two more intervals pass and the count stays at 2.
    w.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.client.quotaCalls - start).toBe(2);
  });

  it.each([
    ['maintenance', { maintenanceEnabled: true }],
    ['a forced update', { minVersion: '2.0.0' }],
  ])('neither polls the quota nor rotates the subscription during %s', async (_, fields) => {
    const w = await connected([a]);
    w.settings.onFetch = async () => remoteSettings(fields);
    await w.app._refreshRemoteSettings();
    const polled = w.client.quotaCalls;
    // Three polling intervals pass without a call. The explicit refresh below then shows that a
    // newer version does not get through by that way either, and that the running tunnel is left
    // up.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(w.client.quotaCalls).toBe(polled);
    w.client.answer([a], { subVersion: 2 });
    w.client.answerQuota(quota({ subVersion: 2 }));
    const fetched = w.client.configCalls.length;
    await w.app.refreshQuota();
    await w.settle();
    expect(w.client.configCalls.length).toBe(fetched);
    expect(w.log()).not.toContain('tunnel stop-request=rotation');
    expect(w.app).toMatchObject({ conn: ConnState.connected, connectBusy: false });
  });

  it('applies fetched settings and ignores a failed fetch', async () => {
    const w = await readyWorld([a]);
    w.settings.onFetch = async () => remoteSettings({ maintenanceEnabled: true, minVersion: '1.1.0' });
    await w.app._refreshRemoteSettings();
    expect(w.app).toMatchObject({ maintenance: true, updateRequired: true });
    w.settings.onFetch = () => Promise.reject(refused);
    await w.app._refreshRemoteSettings();
    // A rejected fetch keeps the last known settings, so a network failure cannot lift
    // maintenance.
    expect(w.app.maintenance).toBe(true);
  });
});
