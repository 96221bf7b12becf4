/*
 * Checks that host reads sent ahead of start-up replace start-up's own reads instead of adding to
 * them, and that an early answer is dropped once it could be out of date. A fake host with a
 * working secure store sits at the bottom, `EarlyReadChannels` wraps it, and a `HostSecureStore`
 * or the whole composed app calls through the wrapper. The fake records the calls that reach it,
 * so their count shows whether an answer came from the early map or from a new read. Assets go
 * through the same kind of wrapper and are checked by numbering the fetches.
 */
import { FakeAdsSdk } from './platform/ads_sdk';
import { MemoryAssetBundle, type AssetBundle } from './platform/asset_bundle';
import { FakeChannels } from './platform/fake_channels';
import { FakeLifecycle } from './platform/lifecycle';
import { HostSecureStore } from './platform/secure_store';
import { USAGE_CONSENT_KEY } from './services/app_usage';
import { CONFIG_CACHE_KEY } from './services/config_cache';
import { DiagnosticLog } from './services/diagnostic_log';
import { ORIGINS_KEY } from './services/origin_list';
import { SETTINGS_CACHE_KEY } from './services/settings_service';
import { DEVICE_ID_KEY } from './security/secure_config_client';
import { LOCALE_KEY } from './state/app_state';
import { composeApp } from './startup';
import { RecordingTransport, manifest, startupTestHooks } from './startup_test_support';
import {
  EarlyAssets,
  EarlyReadChannels,
  STARTUP_ASSETS,
  STARTUP_READS,
  type EarlyRead,
} from './startup_reads';

const MANIFEST = manifest('active');

/** Channels whose secure store keeps its values, as the host's does. */
function hostWith(values: Record<string, string> = {}) {
  // Returned with the channels so that a test can change a value behind the wrapper: a direct
  // `set` is no channel call, so it drops no early answer.
  const stored = new Map(Object.entries(values));
  const keyOf = (args: unknown) => (args as { key: string }).key;
  const channels = new FakeChannels()
    .answer('nimbrel/app_update', 'version', '2.0.1')
    .answer('nimbrel/tunnel_diagnostics', 'readSupport', null)
    .answer('nimbrel/tunnel_diagnostics', 'writeSupport', null)
    .handle('halvoran/secure_store', 'read', (a) => stored.get(keyOf(a)) ?? null)
    .handle('halvoran/secure_store', 'write', (a) => {
      stored.set(keyOf(a), (a as { value: string }).value);
      return null;
    })
    .handle('halvoran/secure_store', 'delete', (a) => {
      stored.delete(keyOf(a));
      return null;
    });
  return { channels, stored };
}

/**
 * Counts reads that reached the host, the early send included; an answer handed out from the early
 * map adds nothing.
 */
const reads = (channels: FakeChannels, key: string) =>
  channels.callsTo('halvoran/secure_store', 'read').filter((c) => (c.args as { key: string }).key === key)
    .length;

startupTestHooks();

describe('start-up reads sent early', () => {
  it('name the keys the store modules read', () => {
    const keys = STARTUP_READS.filter((r) => r.channel === 'halvoran/secure_store').map(
      (r) => (r.args as { key: string }).key,
    );
    // `STARTUP_READS` spells its keys as literals, so a changed constant would leave an early read
    // that no caller matches. `toEqual` fixes the order too.
    expect(keys).toEqual([
      ORIGINS_KEY,
      LOCALE_KEY,
      USAGE_CONSENT_KEY,
      SETTINGS_CACHE_KEY,
      CONFIG_CACHE_KEY,
      DEVICE_ID_KEY,
    ]);
  });

  it('are each asked for by start-up and its first bootstrap, which read nothing more from the host than without them', async () => {
    const plain = await startUp(false);
    const early = await startUp(true);
    // Zero means each early answer was taken or dropped. The counts below tell these apart, as an
    // answer dropped and then read again makes one call more than the plain run.
    expect(early.waiting).toBe(0);
    for (const r of STARTUP_READS) {
      const label = `${r.channel} ${r.method} ${JSON.stringify(r.args)}`;
      // The early send alone already satisfies this, so it is the equality below that proves the
      // plain run makes the read as well.
      expect(early.count(r), label).toBeGreaterThan(0);
      expect(early.count(r), label).toBe(plain.count(r));
    }
    expect(early.locale).toBe('en');
  });
});

/** Start-up and its first bootstrap, over a host holding a chosen language. */
async function startUp(withEarlyReads: boolean) {
  // The test hook resets the log once per test, but one test calls this function twice.
  DiagnosticLog.reset();
  const { channels } = hostWith({ [LOCALE_KEY]: 'en' });
  const early = new EarlyReadChannels(channels);
  const assets = new EarlyAssets(new MemoryAssetBundle({ 'assets/manifest.json': MANIFEST }));
  if (withEarlyReads) {
    early.start(STARTUP_READS);
    assets.start(STARTUP_ASSETS);
    // `start` calls the host synchronously, so the whole list is recorded before the app is
    // composed. It skips duplicates, so equal lengths also prove that no entry repeats another.
    expect(channels.calls).toHaveLength(STARTUP_READS.length);
  }
  // The channels and the store share one wrapper, so a store read can take an early answer. In the
  // plain run nothing was started and the wrapper just passes calls on.
  const startup = await composeApp({
    channels: early,
    httpTransport: new RecordingTransport(),
    store: new HostSecureStore(early),
    lifecycle: new FakeLifecycle('resumed'),
    assets,
    adsSdk: new FakeAdsSdk(),
    apiOrigin: 'https://api.halvoran.test',
  });
  if (startup.kind !== 'ready') throw new Error('start-up failed');
  // The clock is fake, so timers due in the first 100 ms fire only because the test moves it.
  await vi.advanceTimersByTimeAsync(100);
  await startup.bootstrap;
  return {
    waiting: early.waiting,
    locale: startup.appState.locale,
    // Missing arguments and null count as equal, the same rule by which the wrapper builds its
    // keys.
    count: (r: EarlyRead) =>
      channels.calls.filter(
        (c) =>
          c.channel === r.channel &&
          c.method === r.method &&
          JSON.stringify(c.args ?? null) === JSON.stringify(r.args ?? null),
      ).length,
  };
}

describe('EarlyReadChannels', () => {
  it('hands an early answer to its first caller only; the next caller reads afresh', async () => {
    const { channels, stored } = hostWith({ a: 'one' });
    const early = new EarlyReadChannels(channels).start([
      { channel: 'halvoran/secure_store', method: 'read', args: { key: 'a' } },
    ]);
    // Bypasses `write`, which would have dropped the answer. The first read therefore still gives
    // the value from the early send, and the second goes to the host: two host reads in all.
    stored.set('a', 'changed by another page');
    const store = new HostSecureStore(early);
    expect(await store.read('a')).toBe('one');
    expect(await store.read('a')).toBe('changed by another page');
    expect(reads(channels, 'a')).toBe(2);
  });

  // The last column holds what reading `a` and then `b` gives after the action.
  it.each<
    [string, (store: HostSecureStore, early: EarlyReadChannels) => Promise<unknown>, (string | null)[]]
  >([
    ['a write of its key', (s) => s.write('a', 'new'), ['new', 'b0']],
    ['a delete of its key', (s) => s.delete('a'), [null, 'b0']],
    ['the end of start-up', async (_s, e) => e.finish(), ['a1', 'b1']],
  ])(
    'drops an answer not yet asked for on %s, and keeps those it cannot change',
    async (_name, act, want) => {
      const { channels, stored } = hostWith({ a: 'a0', b: 'b0' });
      const early = new EarlyReadChannels(channels).start([
        { channel: 'halvoran/secure_store', method: 'read', args: { key: 'a' } },
        { channel: 'halvoran/secure_store', method: 'read', args: { key: 'b' } },
      ]);
      const store = new HostSecureStore(early);
      await act(store, early);
      // Only in the `finish` case is `a` still 'a0' here, so only there does it become 'a1'. `b`
      // changes in each case: reading 'b0' proves its early answer was kept, 'b1' that it was
      // dropped.
      if (stored.has('a') && stored.get('a') !== 'new') stored.set('a', 'a1');
      stored.set('b', 'b1');
      expect([await store.read('a'), await store.read('b')]).toEqual(want);
    },
  );

  it('drops every answer of a channel on a call that names no key there', async () => {
    const channels = new FakeChannels()
      .answer('nimbrel/tunnel_diagnostics', 'readSupport', '["old"]')
      .answer('nimbrel/tunnel_diagnostics', 'writeSupport', null)
      .answer('nimbrel/app_update', 'version', '2.0.1');
    const early = new EarlyReadChannels(channels).start([
      { channel: 'nimbrel/tunnel_diagnostics', method: 'readSupport' },
      { channel: 'nimbrel/app_update', method: 'version' },
    ]);
    // The argument is a plain string without a `key`, so the wrapper cannot tell what it changes
    // and drops the whole channel. The version waits on another channel and stays.
    await early.invokeMethod('nimbrel/tunnel_diagnostics', 'writeSupport', '["new"]');
    await early.invokeMethod('nimbrel/tunnel_diagnostics', 'readSupport');
    await early.invokeMethod('nimbrel/app_update', 'version');
    // Two is the early send plus a new read; the single version call below is the early send
    // alone.
    expect(channels.callsTo('nimbrel/tunnel_diagnostics', 'readSupport')).toHaveLength(2);
    expect(channels.callsTo('nimbrel/app_update', 'version')).toHaveLength(1);
  });

  it('reads again what failed early (the bridge closed while it opened), and passes on a failure of that read', async () => {
    const { channels } = hostWith({ a: 'a0' });
    channels.closeBridge();
    const early = new EarlyReadChannels(channels).start([
      { channel: 'halvoran/secure_store', method: 'read', args: { key: 'a' } },
      { channel: 'halvoran/secure_store', method: 'read', args: { key: 'b' } },
    ]);
    // Lets the early calls fail while the bridge is still closed.
    await vi.advanceTimersByTimeAsync(0);
    channels.reopenBridge();
    const store = new HostSecureStore(early);
    expect(await store.read('a')).toBe('a0');
    // Both early reads failed, but reading `a` used up only its own entry. The second attempt for
    // `b` meets this new error, and that is the one its caller gets.
    channels.fail('halvoran/secure_store', 'read', 'STORE_CORRUPT');
    await expect(store.read('b')).rejects.toMatchObject({ code: 'STORE_CORRUPT' });
  });
});

describe('EarlyAssets', () => {
  it('serves an early asset once and fetches again what failed early', async () => {
    let fetches = 0;
    let fail = true;
    const inner: AssetBundle = {
      loadString: async (path) => {
        fetches++;
        if (fail) throw new Error('offline');
        return `${path}#${fetches}`;
      },
    };
    const assets = new EarlyAssets(inner).start(['m']);
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    // Fetch 1 was the early one and failed, so its caller gets fetch 2. The entry is gone by then,
    // which makes the next call fetch 3.
    expect(await assets.loadString('m')).toBe('m#2');
    expect(await assets.loadString('m')).toBe('m#3');
  });
});
