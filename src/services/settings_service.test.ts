/*
 * Runs SettingsService through a real HttpClient whose transport returns canned answers, with the
 * cache in a MemorySecureStore. The fetch tests show that a document has to parse before it
 * replaces the cache and that a failed cache write does not fail the fetch. The cached tests cover
 * the current key, the fallback to the old layout and the faults that end in undefined. The last
 * group checks the version comparison and the update decisions built on it. No OriginList is
 * passed, so origins named by an answer play no part.
 */
import { HttpClient, type HttpTransport, type TransportResponse } from '../platform/http_client';
import { MemorySecureStore } from '../platform/secure_store';
import { OLD_SETTINGS_CACHE_KEY, SETTINGS_CACHE_KEY, SettingsService } from './settings_service';

/**
 * `json` becomes the body unless `body` is given. Each request is noted as method, path and header
 * names, so a header added to the unsigned request would show up in the assertion.
 */
function answering(reply: Partial<TransportResponse> & { json?: unknown }): {
  http: HttpClient;
  seen: string[];
} {
  const seen: string[] = [];
  const transport: HttpTransport = {
    send: async (r) => {
      seen.push(`${r.method} ${new URL(r.url).pathname} ${JSON.stringify(Object.keys(r.headers))}`);
      return {
        status: reply.status ?? 200,
        statusText: '',
        headers: reply.headers ?? { 'content-type': ['application/json'] },
        body: reply.body ?? new TextEncoder().encode(JSON.stringify(reply.json)),
      };
    },
  };
  return { http: new HttpClient(transport, { baseUrl: 'https://api.test.invalid' }), seen };
}

const GOOD = JSON.stringify({ maintenance: { enabled: true } });

describe('SettingsService.fetch', () => {
  it('fetches unsigned, parses and caches the document', async () => {
    const doc = { ads: { enabled: true, banner_id: 'b' }, extra: [1] };
    const { http, seen } = answering({ json: doc });
    const store = new MemorySecureStore();
    const settings = await new SettingsService(http, store).fetch();
    expect([settings.adsEnabled, settings.bannerId]).toEqual([true, 'b']);
    expect(seen).toEqual(['GET /api/v1/settings []']);
    // fetch starts the write without awaiting it, so the cache may fill only after the settings
    // are returned. The stored text is the whole answer, `extra` included.
    await vi.waitFor(() => expect(store.values.get(SETTINGS_CACHE_KEY)).toBe(JSON.stringify(doc)));
  });

  it.each([
    ['"ads" as a list', { ads: [] }],
    ['"maintenance"."enabled" as a text', { maintenance: { enabled: 'on' } }],
    ['"announcement"."text" as a number', { announcement: { text: 1 } }],
    ['"force_update" as 1', { android_updates: { 'com.halvoran.vpn': { force_update: 1 } } }],
    ['"config_rotation_id" as a text', { config_rotation_id: 'x' }],
    ['a list', [1, 2]],
    ['a text', 'maintenance'],
  ])('throws for %s and leaves the cache as it was', async (_name, json) => {
    const store = new MemorySecureStore({ [SETTINGS_CACHE_KEY]: GOOD });
    await expect(new SettingsService(answering({ json }).http, store).fetch()).rejects.toThrow(TypeError);
    // A wrongly started write would not be awaited by fetch either; one timer turn lets it land
    // before the cache is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.values.get(SETTINGS_CACHE_KEY)).toBe(GOOD);
  });

  it('throws HTTP failures', async () => {
    const { http } = answering({ status: 503, json: { error: 'down' } });
    await expect(new SettingsService(http, new MemorySecureStore()).fetch()).rejects.toMatchObject({
      type: 'badResponse',
    });
  });

  it('returns the settings although the cache cannot be written', async () => {
    const store = new MemorySecureStore().failOn('write');
    const settings = await new SettingsService(
      answering({ json: { maintenance: { enabled: true } } }).http,
      store,
    ).fetch();
    expect(settings.maintenanceEnabled).toBe(true);
  });
});

describe('SettingsService.cached', () => {
  it('reads the current cache', async () => {
    const store = new MemorySecureStore({ [SETTINGS_CACHE_KEY]: GOOD });
    expect((await SettingsService.cached(store))?.maintenanceEnabled).toBe(true);
  });

  it('migrates the old layout, keeping only versions, force flag, maintenance and rotation', async () => {
    // Holds more than the migration keeps, so that update_url, the message, ads and announcement
    // can be seen to drop out.
    const old = {
      android_updates: {
        'com.halvoran.vpn': {
          min_version: '1.0.9',
          latest_version: '1.2.0',
          force_update: true,
          update_url: 'https://u',
        },
      },
      maintenance: { enabled: true, message: 'gone' },
      ads: { enabled: true },
      announcement: { enabled: true, text: 'x' },
      config_rotation_id: 3,
    };
    const store = new MemorySecureStore({ [OLD_SETTINGS_CACHE_KEY]: JSON.stringify(old) });
    const s = await SettingsService.cached(store);
    expect(s).toMatchObject({
      minVersion: '1.0.9',
      latestVersion: '1.2.0',
      forceUpdate: true,
      updateUrl: undefined,
      maintenanceEnabled: true,
      maintenanceMessage: undefined,
      adsEnabled: false,
      announcementEnabled: false,
    });
    // Migration happens in memory at each read. The old record stays, and the current key is
    // filled by a later successful fetch.
    expect(store.values.get(OLD_SETTINGS_CACHE_KEY)).toBe(JSON.stringify(old));
    expect(store.values.has(SETTINGS_CACHE_KEY)).toBe(false);
  });

  it.each([
    ['maintenance enabled as 1', { maintenance: { enabled: 1 } }, false],
    ['maintenance as a list', { maintenance: [true] }, false],
    ['no policy', {}, false],
  ])('migrates an old layout with %s', async (_name, old, maintenance) => {
    const s = await SettingsService.cached(
      new MemorySecureStore({ [OLD_SETTINGS_CACHE_KEY]: JSON.stringify(old) }),
    );
    // The migration tests `enabled === true`, so 1 and a list both come out as false instead of
    // failing the read.
    expect([s?.maintenanceEnabled, s?.minVersion]).toEqual([maintenance, '1.0.0']);
  });

  // A non-empty text under the current key ends the search even when it is broken: the row with
  // `[]` gives undefined although the old key holds a good document.
  it.each([
    ['nothing stored', {}, undefined],
    ['a current cache that is not JSON', { [SETTINGS_CACHE_KEY]: '{' }, undefined],
    [
      'a current cache that is a list',
      { [SETTINGS_CACHE_KEY]: '[]', [OLD_SETTINGS_CACHE_KEY]: GOOD },
      undefined,
    ],
    ['a current cache that breaks the rules', { [SETTINGS_CACHE_KEY]: '{"ads":[]}' }, undefined],
    ['an old cache that is not JSON', { [OLD_SETTINGS_CACHE_KEY]: 'x' }, undefined],
    [
      'an old cache with a bad rotation id',
      { [OLD_SETTINGS_CACHE_KEY]: '{"config_rotation_id":"x"}' },
      undefined,
    ],
  ])('gives nothing for %s', async (_name, values, expected) => {
    expect(await SettingsService.cached(new MemorySecureStore(values))).toBe(expected);
  });

  it('gives nothing when the store fails', async () => {
    const store = new MemorySecureStore({ [SETTINGS_CACHE_KEY]: GOOD }).failOn('read');
    expect(await SettingsService.cached(store)).toBeUndefined();
  });
});

describe('version rules', () => {
  // Three parts count, and one that is not an optionally signed whole number is 0: `2.0.0-beta`
  // equals `2.0.0` because `0-beta` reads as 0. Parts compare as numbers, so 13 beats 9 although
  // it sorts first as text.
  it.each([
    ['1.0.13', '1.0.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.4', '1.2.3.9', 0],
    ['1.x.0', '1.0.0', 0],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.0.9', '1.0.13', -1],
    ['', '0.0.0', 0],
  ])('compares %s with %s as %i', (a, b, r) => {
    expect(SettingsService._cmp(a, b)).toBe(r);
  });

  // Being below the minimum forces the update whatever the flag says, as with 1.0.13 under 1.1.0.
  // The flag adds the comparison with the latest version, where equality needs nothing.
  it.each([
    ['1.0.13', '1.0.0', true, '1.0.14', true],
    ['1.0.13', '1.0.0', false, '1.0.14', false],
    ['1.0.13', '1.1.0', false, '1.0.0', true],
    ['1.0.14', '1.0.0', true, '1.0.14', false],
  ])(
    'installed %s, minimum %s, force %s, latest %s needs a forced update: %s',
    (i, min, force, latest, r) => {
      expect(SettingsService.needsForceUpdate(i, min, force, latest)).toBe(r);
    },
  );

  it('offers no update when the document has no policy', async () => {
    // An empty document is valid, so its default versions must not rank above the installed one.
    const s = await new SettingsService(answering({ json: {} }).http, new MemorySecureStore()).fetch();
    expect(SettingsService.hasUpdate('1.0.13', s.latestVersion)).toBe(false);
    expect(SettingsService.needsForceUpdate('1.0.13', s.minVersion, s.forceUpdate, s.latestVersion)).toBe(
      false,
    );
  });
});
