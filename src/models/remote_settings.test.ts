/*
 * Pins how the remote settings document is read: which values fall back to defaults, which make
 * the whole document fail, and which are cleaned up on the way in. Most tests pass a small
 * document to `fromJson` and compare the resulting fields; the image address rule is called
 * directly. Strictness differs between sections, so the tables of refused and ignored documents
 * are best read side by side.
 */
import { RemoteSettings } from './remote_settings';

/**
 * Puts a policy where the version and update fields are read from: under `android_updates`, keyed
 * by the package name.
 */
const pkg = (policy: unknown) => ({ android_updates: { 'com.halvoran.vpn': policy } });

describe('RemoteSettings', () => {
  it('defaults every field', () => {
    // Spreading copies own fields only, so getters defined on the class take no part in this
    // comparison.
    expect({ ...RemoteSettings.fromJson({}) }).toEqual({ ...RemoteSettings.defaults() });
    expect(RemoteSettings.defaults()).toMatchObject({
      minVersion: '1.0.0',
      latestVersion: '1.0.0',
      forceUpdate: false,
      adsEnabled: false,
      maintenanceEnabled: false,
      updateUrl: undefined,
    });
  });

  it('reads a full document', () => {
    const r = RemoteSettings.fromJson({
      ...pkg({
        min_version: '1.0.5',
        latest_version: '1.1.0',
        force_update: true,
        update_url: 'https://x/app.apk',
      }),
      ads: { enabled: true, banner_id: 'b', interstitial_id: 'i', rewarded_id: 'r' },
      announcement: { enabled: true, text: '  hello ', image_url: ' https://img.example/a.png ' },
      entry_banner: { enabled: true, text: 'welcome' },
      maintenance: { enabled: false, message: 'later' },
      config_rotation_id: 4,
    });
    // The announcement's text and image address come back trimmed. The maintenance message is kept
    // even though maintenance is off, so having a message does not mean the mode is on.
    expect(r).toMatchObject({
      minVersion: '1.0.5',
      latestVersion: '1.1.0',
      forceUpdate: true,
      updateUrl: 'https://x/app.apk',
      adsEnabled: true,
      rewardedId: 'r',
      announcementText: 'hello',
      announcementImageUrl: 'https://img.example/a.png',
      hasEntryBanner: true,
      maintenanceMessage: 'later',
    });
  });

  // A present value of the wrong type rejects the whole document instead of falling back to a
  // default. Numbers are held to this too: a rotation id of 1.5 fails because it is not whole.
  it.each([
    ['"ads" as a list', { ads: [] }],
    ['"maintenance" as a text', { maintenance: 'on' }],
    ['"announcement" as a number', { announcement: 1 }],
    ['"entry_banner" as true', { entry_banner: true }],
    ['"ads"."enabled" as a text', { ads: { enabled: 'yes' } }],
    ['"maintenance"."enabled" as 1', { maintenance: { enabled: 1 } }],
    ['"force_update" as a text', pkg({ force_update: 'true' })],
    ['"min_version" as a number', pkg({ min_version: 2 })],
    ['"banner_id" as a number', { ads: { banner_id: 5 } }],
    ['"message" as an object', { maintenance: { message: {} } }],
    ['"config_rotation_id" as a text', { config_rotation_id: '4' }],
    ['"config_rotation_id" as a fraction', { config_rotation_id: 1.5 }],
  ])('refuses a document with %s', (_name, json) => {
    expect(() => RemoteSettings.fromJson(json)).toThrow(TypeError);
  });

  // These fall back to defaults without an error. Null counts as absent, both for a section and
  // for a field within one, and a malformed `android_updates` or package entry is passed over,
  // although a wrong type inside a proper entry throws.
  it.each([
    ['"android_updates" as a list', { android_updates: [] }],
    ['the package entry as a text', pkg('1.2.0')],
    [
      'null sections',
      { ads: null, announcement: null, maintenance: { enabled: null }, config_rotation_id: null },
    ],
  ])('ignores %s', (_name, json) => {
    expect(RemoteSettings.fromJson(json)).toMatchObject({
      minVersion: '1.0.0',
      adsEnabled: false,
      forceUpdate: false,
    });
  });

  // Unlike `enabled` under `ads` or `maintenance`, a wrong type here reads as false and does not
  // throw. Being shown takes more than being enabled: there must be text that is not blank, or an
  // image.
  it.each([
    [{ enabled: 1, text: 'x' }, false, false],
    [{ enabled: true, text: '  ' }, true, false],
    [{ enabled: true, image_url: 'https://a.example/b.png' }, true, true],
    [{ enabled: 'yes', text: 'x' }, false, false],
  ])('reads entry banner %j as enabled %s, shown %s', (banner, enabled, shown) => {
    const r = RemoteSettings.fromJson({ entry_banner: banner });
    expect([r.entryBannerEnabled, r.hasEntryBanner]).toEqual([enabled, shown]);
  });

  it.each([
    ['HTTPS://Img.Example:443/a b.png', 'https://img.example/a%20b.png'],
    ['http://img.example/a.png', undefined],
    ['https:///a.png', undefined],
    ['https:img.example/a.png', undefined],
    ['https://user:pw@img.example/a.png', undefined],
    ['https://user@img.example/a.png', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('accepts image address %j as %s', (value, expected) => {
    expect(RemoteSettings._imageUrl(value)).toBe(expected);
  });
});

describe('the tunnel-health switches', () => {
  // The result when nothing is switched off; the rows below override only the features they turn
  // off.
  const on = { stallWatchdog: true, networkMemory: true, selfTest: true, quotaForecast: true };
  // The switches work by opt-out: only false, 0 and the words false, 0, off and no disable a
  // feature. ' Off ' shows that case and surrounding spaces do not matter. Null, an empty text or
  // a `tunnel_health` that is a list leaves features on, so a damaged section cannot disable them.
  it.each([
    ['absent', {}, on],
    ['not an object', { tunnel_health: [] }, on],
    [
      'false, 0 and the text "false" switch off',
      { tunnel_health: { stall_watchdog: 'false', self_test: 0, network_memory: false } },
      { ...on, stallWatchdog: false, selfTest: false, networkMemory: false },
    ],
    [
      '"0", "off" and "no" switch off',
      { tunnel_health: { stall_watchdog: ' Off ', self_test: '0', quota_forecast: 'no' } },
      { ...on, stallWatchdog: false, selfTest: false, quotaForecast: false },
    ],
    [
      'anything else keeps a feature on',
      { tunnel_health: { stall_watchdog: 'yes', self_test: 1, network_memory: null, quota_forecast: '' } },
      on,
    ],
    [
      'all off',
      {
        tunnel_health: {
          stall_watchdog: false,
          network_memory: false,
          self_test: false,
          quota_forecast: false,
        },
      },
      { stallWatchdog: false, networkMemory: false, selfTest: false, quotaForecast: false },
    ],
  ])('%s', (_, doc, features) => {
    expect(RemoteSettings.fromJson(doc).features).toEqual(features);
  });

  it('are all on by default', () => {
    // Settings built without any document must agree with the row for an absent section.
    expect(RemoteSettings.defaults().features).toEqual(on);
  });
});
