/*
 * Pins down how the server list cache behaves against a memory store: what a save writes, what a
 * load returns, and which failures are logged. Loads fall into three groups: a usable list, a
 * quiet undefined when there is nothing to load, and an undefined with a debug line when the
 * stored data or the store itself fails. No store failure tested here reaches the caller as an
 * exception.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { systemClock } from '../platform/clock';
import { VpnServerConfig } from '../models/vpn_server_config';
import { CONFIG_CACHE_KEY, ConfigCache } from './config_cache';

const A = new VpnServerConfig({
  name: 'A',
  country: 'NL',
  protocol: 'vless',
  premium: true,
  config: 'vless://a',
});
const B = new VpnServerConfig({ name: 'B', protocol: 'trojan', config: 'trojan://b', public: true });
/**
 * Month 2 is March, and the 89 ms show that the saved time keeps its milliseconds, as ".089Z".
 */
const SAVED = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const clock = { ...systemClock, now: () => SAVED };

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the log and records it, so tests can tell a quiet miss from a reported failure.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => debug.mockRestore());

/**
 * A string is stored as it is, which allows text that is not valid JSON; anything else is
 * serialised first.
 */
const stored = (value: unknown) =>
  new MemorySecureStore({ [CONFIG_CACHE_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });

describe('ConfigCache', () => {
  it('keeps the opened list with the time it was saved', async () => {
    const store = new MemorySecureStore();
    await ConfigCache.save(store, [A, B], clock);
    expect(JSON.parse(store.values.get(CONFIG_CACHE_KEY)!)).toEqual({
      saved_at: '2026-03-04T05:06:07.089Z',
      servers: [A.toJson(), B.toJson()],
    });
    const loaded = await ConfigCache.load(store);
    expect(loaded?.servers).toEqual([A, B]);
    expect(loaded?.savedAt.getTime()).toBe(SAVED);
  });

  // Saving an empty list does not count as clearing: A survives it, and only `clear` removes the
  // entry.
  it('keeps the old entry when asked to save an empty list, and clears on request', async () => {
    const store = new MemorySecureStore();
    await ConfigCache.save(store, [A], clock);
    await ConfigCache.save(store, [], clock);
    expect((await ConfigCache.load(store))?.servers).toEqual([A]);
    await ConfigCache.clear(store);
    expect(await ConfigCache.load(store)).toBeUndefined();
  });

  // The 7 and the null are skipped without losing B. An object with wrong fields is treated
  // differently and rejects the whole list, as the failure table below shows.
  it('loads the servers of a list that also holds entries that are not objects', async () => {
    const loaded = await ConfigCache.load(
      stored({ saved_at: '2026-01-01T00:00:00Z', servers: [7, B.toJson(), null] }),
    );
    expect(loaded?.servers).toEqual([B]);
  });

  // `JSON.stringify` drops an undefined value, so the first row really stores no "saved_at" key.
  // Both rows still load their servers; a number in that field makes the load fail instead.
  it.each([
    ['missing', undefined],
    ['not ISO 8601', 'yesterday'],
  ])('dates a list whose "saved_at" is %s at the epoch', async (_name, savedAt) => {
    const loaded = await ConfigCache.load(stored({ saved_at: savedAt, servers: [A.toJson()] }));
    expect(loaded?.savedAt.getTime()).toBe(0);
  });

  it.each([
    ['nothing', new MemorySecureStore()],
    ['an empty text', stored('')],
    ['an empty list', stored({ servers: [] })],
    ['no servers', stored({ saved_at: '2026-01-01T00:00:00Z' })],
  ])('loads nothing, quietly, from %s', async (_name, store) => {
    expect(await ConfigCache.load(store)).toBeUndefined();
    expect(debug).not.toHaveBeenCalled();
  });

  // One bad server is enough to lose the list: the row without "config" also holds a valid A, yet
  // nothing is loaded. The third column is the error type expected in the log line.
  it.each([
    ['a text that is not JSON', stored('{servers'), 'SyntaxError'],
    ['a JSON list', stored([A.toJson()]), 'TypeError'],
    ['"servers" as an object', stored({ servers: { a: A.toJson() } }), 'TypeError'],
    [
      'a server without "config"',
      stored({ servers: [{ name: 'x', protocol: 'vless' }, A.toJson()] }),
      'TypeError',
    ],
    [
      'a server whose "premium" is a text',
      stored({ servers: [{ ...A.toJson(), premium: 'yes' }] }),
      'TypeError',
    ],
    ['"saved_at" as a number', stored({ saved_at: 5, servers: [A.toJson()] }), 'TypeError'],
    ['a failing store', stored({ servers: [A.toJson()] }).failOn('read'), 'SecureStoreError'],
  ])('loads nothing from %s and says so', async (_name, store, type) => {
    // Taken before the load to show that a failed read leaves the stored entry as it was, neither
    // deleted nor rewritten.
    const before = [...store.values.entries()];
    expect(await ConfigCache.load(store)).toBeUndefined();
    expect(debug).toHaveBeenCalledWith(`[cache] خواندن ناموفق (${type})`);
    expect([...store.values.entries()]).toEqual(before);
  });

  it('reports a failed save and returns normally', async () => {
    await ConfigCache.save(new MemorySecureStore().failOn('write'), [A], clock);
    expect(debug).toHaveBeenCalledWith('[cache] ذخیره ناموفق (SecureStoreError)');
  });

  it('ignores a failing clear', async () => {
    await expect(ConfigCache.clear(new MemorySecureStore().failOn('delete'))).resolves.toBeUndefined();
  });
});
