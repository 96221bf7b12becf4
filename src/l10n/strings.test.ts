/*
 * Pins the string catalogue from three sides: its exact set of keys, the wording of chosen texts
 * in both languages, and the way a locale leads to one of two shared instances. The key lists
 * drive the loops over the catalogue, so a field or getter added to `S` without a place in one of
 * them fails the suite. The tables further down make one call on `S.en` and on `S.fa` and compare
 * both results. The last tests render a small component, because `S.of` is a hook and needs a
 * render to run in.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppStringsDelegate, S, StringsContext, StringsProvider } from './strings';

/**
 * The `never[]` parameters let a function of any signature fit this type, whether it takes one
 * number or two strings. In return, an entry can't be called with real arguments through it, so
 * tests that need a result call the typed member of `S` instead.
 */
type Entry = string | ((...args: never[]) => string);

/**
 * Reads a text by name, whether it is an own field such as `connected` or a getter on the
 * prototype such as `routingTitle`. A misspelt key isn't caught by the compiler: it gives
 * undefined, which then fails the `typeof` checks below.
 */
function entry(s: S, key: string): Entry {
  // The cast goes through `unknown` because `S` has no index signature and the compiler wouldn't
  // accept a string key on it.
  return (s as unknown as Record<string, Entry>)[key];
}

/**
 * Plain strings that each instance carries as own fields, copied from the language tables. The
 * names are written out by hand instead of being read from `S`, so a key that vanishes from the
 * catalogue shows up as a difference. Adding one here means raising the count of 119 below as
 * well.
 */
const FIXED_KEYS = [
  'connected',
  'connecting',
  'disconnected',
  'disconnect',
  'latencyLabel',
  'noResponse',
  'measureAgain',
  'fastest',
  'pickManually',
  'chooseServer',
  'autoPickHint',
  'otherServer',
  'loadServersFailed',
  'badgePublic',
  'badgePersonal',
  'refreshAndTest',
  'directPingUnavailable',
  'otherVpnChecking',
  'otherVpnPingHint',
  'otherVpnTitle',
  'otherVpnBody',
  'checkAgain',
  'continueWithVpn',
  'otherVpnStillOn',
  'otherVpnCheckFailed',
  'settingsTitle',
  'versionLabel',
  'refreshConfigs',
  'configsUpdated',
  'refreshKeptList',
  'addTile',
  'addTileHint',
  'tileAdded',
  'tileManual',
  'language',
  'systemLanguage',
  'diagnosticLog',
  'copyReport',
  'reportCopied',
  'shareTitle',
  'shareApk',
  'shareLink',
  'shareNoLink',
  'shareFailed',
  'shareSplitInstall',
  'updateReady',
  'updateRequiredBody',
  'update',
  'retry',
  'maintenanceTitle',
  'maintenanceBody',
  'tryAgain',
  'speedGraphTitle',
  'connectToRefresh',
  'unknownTime',
  'justNow',
  'unlimitedData',
  'subscription',
  'dataLow',
  'expirySoon',
  'dataAndTimeLow',
  'totalData',
  'used',
  'remaining',
  'quotaNotReported',
  'quotaUnavailable',
  'noExpiry',
  'periodStartsOnConnect',
  'dataUsedUp',
  'subscriptionInactive',
  'adLimitReached',
  'rewardPending',
  'rewardNotEarned',
  'noAdAvailable',
  'errOffline',
  'errHostNotFound',
  'errServerRefused',
  'errServerUnreachable',
  'errConnectTimeout',
  'errResponseTimeout',
  'errConnectionDropped',
  'errCaptivePortal',
  'errInsecureConnection',
  'errIdentityMismatch',
  'errClockWrong',
  'errDeviceNotVerified',
  'errDeviceRejected',
  'errDeviceDisabled',
  'errQuotaExhausted',
  'errSubscriptionInactive',
  'errAccessDenied',
  'errServiceUnavailable',
  'errServerError',
  'errAppOutOfSync',
  'errOutdatedApp',
  'errInvalidResponse',
  'errUnknown',
  'errDeviceKeyUnavailable',
  'errSecureStorage',
  'errIntegrityUnavailable',
  'errCryptoUnavailable',
  'errAppDamaged',
  'errNoServers',
  'errAllServersSilent',
  'errVpnPermission',
  'errPremiumNeedsAd',
  'errBadServerConfig',
  'errVpnStartFailed',
  'errVpnNoTraffic',
  'errVpnDropped',
  'errDisconnectFailed',
  'errCannotOpenLink',
  'openFromHostTitle',
  'openFromHostBody',
  'openFromHostStaleBody',
  'bridgeLostTitle',
  'bridgeLostBody',
  'bridgeReconnect',
  'bridgeReconnecting',
];

/**
 * Keys whose value is a function. They are own fields like the fixed texts but stay out of
 * `TEXT_KEYS`, because the loops over that list treat the value as a string. Methods declared in
 * the class body, such as `ago` or `updateTitle`, belong in none of these lists.
 */
const PARAMETRISED_KEYS = [
  'connectionUsage',
  'errorCode',
  'staleUnreachable',
  'staleWithReason',
  'serviceUnreachableCached',
  'speedNow',
  'minutesAgo',
  'hoursAgo',
  'daysAgo',
  'expiresIn',
  'bytes',
  'watchAdFor',
  'adsLeftToday',
  'rewardAdded',
  'errRateLimited',
];

/**
 * Getters on `S.prototype` that choose between two literals at each read. The text checks treat
 * them like fixed texts, but `Object.keys` doesn't report them, which is why the comparison of
 * keys below gathers accessors separately.
 */
const SWITCH_KEYS = [
  'diagnosticReviewTitle',
  'diagnosticNoEvents',
  'diagnosticLevelSeparator',
  'supportMessageSending',
  'privacyTitle',
  'privacySummary',
  'adPrivacy',
  'usageChoice',
  'usageDetail',
  'preferenceSaveError',
  'reportAndChat',
  'tutorials',
  'updateShort',
  'updateLater',
  'updateDownloadInfo',
  'unknownUpdateSize',
  'checkingUpdateSize',
  'routingTitle',
  'routingOff',
  'routingOffHint',
  'routingBypassHint',
  'routingOnlyHint',
  'routingSearch',
  'routingEmpty',
  'routingMissing',
  'routingSave',
  'routingSaved',
  'supportTitle',
  'supportHint',
  'supportEmpty',
  'supportSend',
  'supportInvalid',
  'supportSaveError',
  'supportLoadError',
  'supportUnsent',
  'supportTeam',
  'supportYou',
  'supportOlder',
  'logAll',
  'logError',
  'logWarning',
  'logInfo',
  'shareReport',
  'noLogEvents',
  'diagnosticRequest',
  'diagnosticReview',
  'diagnosticApprove',
  'diagnosticDecline',
  'diagnosticConsent',
  'diagnosticSent',
  'diagnosticDeclined',
  'diagnosticResponseFailed',
  'moreTutorials',
  'noTutorials',
  'tutorialListError',
  'tutorialPlayError',
  'entryBannerTitle',
  'announcementImage',
  'imageLoadFailed',
  'unencryptedTunnel',
  'routingNeedApp',
  // Per-app routing on a host that cannot split traffic by app
  'routingDesktopHint',
  'connectAction',
  'usedAtNextConnect',
  'connectedVia',
  'separator',
];

// Tunnel health: stall failover, connection self-test, quota forecast.
const HEALTH_SWITCH_KEYS = [
  'forecastWithinDay',
  'watchAdAction',
  'failoverSwitchAction',
  'failoverStopped',
  'selfTestTitle',
  'selfTestRunning',
  'selfTestAgain',
  'selfTestNotConnected',
  'selfTestUnavailable',
  'selfTestPassed',
  'selfTestFailed',
  'checkExitName',
  'checkExitPass',
  'checkExitFail',
  'checkExitNoAnswer',
  'checkDnsName',
  'checkDnsPass',
  'checkDnsFail',
  'checkDnsNoAnswer',
  'checkEntryName',
  'checkEntryPass',
  'checkEntryFailTcp',
  'checkEntryFailUdp',
  'checkEncryptionName',
  'checkEncryptionPass',
  'checkEncryptionFail',
];

/** Texts of progress, folding and leaving with unsaved changes. */
const STATE_TEXT_KEYS = [
  'refreshingConfigs',
  'routingDiscardTitle',
  'routingDiscardBody',
  'routingKeepEditing',
  'routingDiscard',
  'supportReportMore',
  'supportReportLess',
  'selfTestChecks',
  'selfTestRun',
];

/**
 * Whatever reads as a plain string, no matter where it is stored. `refreshingConfigs`, for one, is
 * an own field while the other eight entries of `STATE_TEXT_KEYS` are getters, and the loops over
 * this list treat them alike.
 */
const TEXT_KEYS = [...FIXED_KEYS, ...SWITCH_KEYS, ...HEALTH_SWITCH_KEYS, ...STATE_TEXT_KEYS];
/**
 * 119 + 66 + 26 + 9 texts and 15 functions make 235 entries. Repeats aren't removed here, so that
 * the size check can find them.
 */
const ALL_KEYS = [...TEXT_KEYS, ...PARAMETRISED_KEYS];
/**
 * The first item of each pair only fills `%s` in a test title; the second is the instance under
 * test. Reading `S.en` and `S.fa` here creates both instances while the tests are being collected,
 * before a test body runs.
 */
const LANGUAGES: [string, S][] = [
  ['English', S.en],
  ['Persian', S.fa],
];

describe('the catalogue', () => {
  it('has 200 keys: 119 fixed texts, 15 parametrised texts and 66 switches', () => {
    // Measures each list by itself, so moving a key from one of these lists to another fails
    // although the total stays the same.
    expect([FIXED_KEYS.length, PARAMETRISED_KEYS.length, SWITCH_KEYS.length]).toEqual([119, 15, 66]);
    expect(HEALTH_SWITCH_KEYS.length).toBe(26);
    expect(STATE_TEXT_KEYS.length).toBe(9);
    // A set drops repeats. A key listed twice, even in two different lists, makes the size smaller
    // than the sum of the list lengths.
    expect(new Set(ALL_KEYS).size).toBe(200 + 26 + 9);
  });

  it('exposes exactly those keys as fields and accessors', () => {
    // Only descriptors with a getter pass the filter. That leaves out the constructor, `_pick` and
    // methods such as `slowStartup`, which are ordinary function properties of the prototype. The
    // static `en` and `fa` sit on the class itself and so don't appear either.
    const accessors = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
      .filter(([, d]) => d.get !== undefined)
      .map(([k]) => k);
    // Compared as sets, because order carries no meaning. The check works in both directions: a
    // field or getter missing from the lists fails it, and so does a listed key that `S` no longer
    // has. `S.en` alone is enough, since the compiler holds both language tables to the same keys.
    expect(new Set([...Object.keys(S.en), ...accessors])).toEqual(new Set(ALL_KEYS));
  });

  it.each(LANGUAGES)('gives every fixed key a non-empty %s text', (_, s) => {
    for (const key of TEXT_KEYS) {
      // The key goes along as the message of each `expect`, so a failure inside the loop names the
      // text; the test title tells only the language.
      const text = entry(s, key);
      expect(typeof text, key).toBe('string');
      // Trimming applies to the check alone. `latencyLabel` ends in a space and `separator` is a
      // dot between two spaces, and both pass because a visible character remains.
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  it.each(LANGUAGES)('gives every parametrised key an %s text function', (_, s) => {
    for (const key of PARAMETRISED_KEYS) expect(typeof entry(s, key), key).toBe('function');
  });

  it('translates every fixed text into Persian script with Persian digits only', () => {
    for (const key of TEXT_KEYS) {
      const fa = entry(S.fa, key) as string;
      // Catches an English text copied into the Persian side and left untranslated, including one
      // that happens to contain no digits.
      expect(fa, key).not.toBe(entry(S.en, key));
      // The range is the Arabic block, which holds the Persian letters, the Persian digits and the
      // comma `،`. One such character is enough, so a text may keep Latin words such as VPN, and a
      // separator made of a comma and a space passes.
      expect(fa, key).toMatch(/[\u0600-\u06FF]/);
      // Digits in a fixed text have to be typed as Persian ones, because nothing converts them on
      // the way out: 3000 fails here and ۳۰۰۰ passes.
      expect(fa, key).not.toMatch(/[0-9]/);
    }
  });

  it('keeps the two instances for the life of the process, immutable', () => {
    // Each side runs the getter anew, so this fails if a second read ever builds another instance.
    expect(S.en).toBe(S.en);
    expect(S.fa).toBe(S.fa);
    expect(S.fa).not.toBe(S.en);
    expect(Object.isFrozen(S.en)).toBe(true);
    // The write throws because modules run in strict mode; sloppy code would ignore an assignment
    // to a frozen property silently. The cast is there to get past the read-only type.
    expect(() => {
      (S.en as unknown as Record<string, string>).connected = 'changed';
    }).toThrow(TypeError);
  });
});

// Exact pairs, among them keys that look interchangeable in one language only. `retry` and
// `tryAgain` are both "Try again" in English but differ in Persian, as do `update` and
// `updateShort`, so merging such keys would change what Persian readers see.
describe('telling rows', () => {
  it.each([
    ['connected', 'Connected', 'متصل'],
    ['connecting', 'Connecting…', 'در حال اتصال…'],
    ['disconnected', 'Disconnected', 'قطع'],
    ['disconnect', 'Disconnect', 'قطع اتصال'],
    ['retry', 'Try again', 'تلاش مجدد'],
    ['tryAgain', 'Try again', 'تلاش دوباره'],
    ['maintenanceTitle', 'Service under maintenance', 'در حال به‌روزرسانی سرویس'],
    ['entryBannerTitle', 'Announcement', 'پیام هنگام ورود'],
    ['addTile', 'Add quick settings tile', 'افزودن دکمه به منوی کشویی'],
    [
      'tileManual',
      'Open quick settings and choose Edit to add the VPN tile',
      'تنظیمات سریع را باز کن و از بخش ویرایش، دکمهٔ VPN را اضافه کن',
    ],
    ['language', 'Language', 'زبان'],
    ['systemLanguage', 'System language', 'زبان سیستم'],
    ['routingTitle', 'Per-app routing', 'مسیریابی برنامه‌ها'],
    ['routingMissing', 'Currently unavailable on this device', 'اکنون در فهرست گوشی نیست'],
    [
      'supportInvalid',
      'Use plain text, up to 3,000 characters.',
      'پیام باید متن ساده و حداکثر ۳۰۰۰ نویسه باشد.',
    ],
    ['expirySoon', 'Your plan expires soon.', 'مهلت بسته رو به پایان است.'],
    ['badgePublic', 'Public', 'عمومی'],
    ['badgePersonal', 'Personal', 'شخصی'],
    ['update', 'Update', 'به‌روزرسانی'],
    ['updateShort', 'Update', 'آپدیت'],
    ['subscription', 'Subscription', 'وضعیت اشتراک'],
    ['settingsTitle', 'Settings & about', 'تنظیمات و درباره'],
    ['shareTitle', 'Share app', 'اشتراک‌گذاری برنامه'],
    ['measureAgain', 'Measure again', 'اندازه‌گیری دوباره'],
    ['fastest', 'Fastest', 'سریع‌ترین'],
  ])('%s reads "%s" and "%s"', (key, en, fa) => {
    expect(entry(S.en, key)).toBe(en);
    expect(entry(S.fa, key)).toBe(fa);
  });
});

// Compares character by character, so the dash, ellipsis, apostrophe, line break and trailing
// space of each listed text count. `%j` prints the text as JSON in the title, where a line break
// appears as an escape and the title stays on one line.
describe('English texts', () => {
  it.each([
    ['otherVpnCheckFailed', 'Couldn’t check the VPN status. You can still continue.'],
    ['shareFailed', 'Couldn’t share the app. Please try again.'],
    ['loadServersFailed', "Couldn't load servers"],
    ['connecting', 'Connecting…'],
    ['supportHint', 'Your message…'],
    ['checkingUpdateSize', 'Checking download size…'],
    ['reportAndChat', 'Report a problem – chat with support'],
    ['refreshKeptList', "Couldn't refresh — still showing the previous list."],
    ['adLimitReached', "You've reached today's ad limit — come back tomorrow."],
    ['latencyLabel', 'Latency: '],
    [
      'errClockWrong',
      'Your phone\'s date or time is wrong. Turn on "Automatic date & time" in your phone settings, then try again.',
    ],
    [
      'errVpnPermission',
      'Connecting needs permission to set up a VPN. Tap Connect again and choose OK. If another VPN app is set to "Always-on", turn that off first.',
    ],
    [
      'updateRequiredBody',
      'Download the latest version to continue.\nAfter downloading, confirm installation.',
    ],
    [
      'updateDownloadInfo',
      'Tap the button below to download the update.\nAfter downloading, confirm installation.',
    ],
    [
      'errCaptivePortal',
      'This network wants you to sign in first (like hotel or café Wi-Fi). Open your browser, sign in, then try again.',
    ],
    ['errUnknown', 'Something unexpected went wrong. Please try again.'],
    [
      'unencryptedTunnel',
      'This configuration does not provide secure encryption. Choose another configuration.',
    ],
    ['routingNeedApp', 'In per-app routing settings, select at least one installed app for OnlyApp.'],
  ])('%s is exactly %j', (key, text) => {
    expect(entry(S.en, key)).toBe(text);
  });

  it('uses the typographic apostrophe only in the two texts that have it', () => {
    // Looks through the fixed texts only, because the functions have no text until they are
    // called. The other English texts in this list use the straight apostrophe, so a curly one
    // pasted into a third text fails here.
    const typographic = TEXT_KEYS.filter((key) => (entry(S.en, key) as string).includes('’'));
    // Sorting makes the result independent of the order of the key lists.
    expect(typographic.sort()).toEqual(['otherVpnCheckFailed', 'shareFailed']);
  });
});

// Each row holds a title, a call, and the English and Persian results of that call. A string
// argument such as "12 MB" or "3 hours ago" turns up unchanged inside the Persian sentence: these
// texts insert strings as given, and only the numbers they format themselves get Persian digits.
describe('parametrised texts', () => {
  it.each<[string, (s: S) => string, string, string]>([
    ['connectionUsage', (s) => s.connectionUsage('12 MB'), 'This session: 12 MB', 'مصرف این اتصال: 12 MB'],
    [
      'serviceUnreachableCached',
      (s) => s.serviceUnreachableCached('3 hours ago'),
      "The service couldn't be reached on any of its addresses. The saved list from 3 hours ago is in use.",
      'سرویس از هیچ‌یک از نشانی‌هایش در دسترس نبود. فهرست ذخیره‌شده‌ی 3 hours ago در حال استفاده است.',
    ],
    [
      'speedNow in bytes, kilobytes and megabytes',
      (s) => s.speedNow(1_572_864, 512),
      'Download 1.5 MB per second, upload 512 B per second',
      'دریافت ۱٫۵ مگابایت در ثانیه، ارسال ۵۱۲ بایت در ثانیه',
    ],
    [
      'speedNow rounds kilobytes to a tenth',
      (s) => s.speedNow(1536, 0),
      'Download 1.5 KB per second, upload 0 B per second',
      'دریافت ۱٫۵ کیلوبایت در ثانیه، ارسال ۰ بایت در ثانیه',
    ],
    [
      'errRateLimited without a wait',
      (s) => s.errRateLimited(),
      'Too many attempts. Please wait a minute and try again.',
      'تلاش‌ها زیاد شد. یک دقیقه صبر کن و دوباره امتحان کن.',
    ],
    [
      'errRateLimited of 1',
      (s) => s.errRateLimited(1),
      'Too many attempts. Please wait 1 seconds and try again.',
      'تلاش‌ها زیاد شد. ۱ ثانیه صبر کن و دوباره امتحان کن.',
    ],
    [
      'errRateLimited of 45',
      (s) => s.errRateLimited(45),
      'Too many attempts. Please wait 45 seconds and try again.',
      'تلاش‌ها زیاد شد. ۴۵ ثانیه صبر کن و دوباره امتحان کن.',
    ],
    ['errorCode', (s) => s.errorCode('NET-OFF'), 'Error code: NET-OFF', 'کد خطا: \u2068NET-OFF\u2069'],
    [
      'staleUnreachable',
      (s) => s.staleUnreachable('5 minutes ago'),
      "Couldn't reach the server. This list is from 5 minutes ago and may be outdated.",
      'ارتباط با سرور برقرار نشد. این فهرست مربوط به 5 minutes ago است و ممکن است قدیمی باشد.',
    ],
    [
      'staleWithReason',
      (s) => s.staleWithReason('just now', 'Reason.'),
      "This list is from just now and couldn't be refreshed. Reason.",
      'این فهرست مربوط به just now است و تازه نشد. Reason.',
    ],
    ['minutesAgo of 1', (s) => s.minutesAgo(1), '1 minute ago', '۱ دقیقه پیش'],
    ['minutesAgo of 12', (s) => s.minutesAgo(12), '12 minutes ago', '۱۲ دقیقه پیش'],
    ['hoursAgo of 1', (s) => s.hoursAgo(1), '1 hour ago', '۱ ساعت پیش'],
    ['hoursAgo of 23', (s) => s.hoursAgo(23), '23 hours ago', '۲۳ ساعت پیش'],
    ['daysAgo of 1', (s) => s.daysAgo(1), '1 day ago', '۱ روز پیش'],
    ['daysAgo of 30', (s) => s.daysAgo(30), '30 days ago', '۳۰ روز پیش'],
    ['watchAdFor', (s) => s.watchAdFor('500 MB'), 'Watch an ad for 500 MB', 'دیدن تبلیغ و گرفتن 500 MB'],
    ['adsLeftToday of 1', (s) => s.adsLeftToday(1), '1 left today', '۱ بار دیگر امروز'],
    ['adsLeftToday of 0', (s) => s.adsLeftToday(0), '0 left today', '۰ بار دیگر امروز'],
    ['adsLeftToday of 3', (s) => s.adsLeftToday(3), '3 left today', '۳ بار دیگر امروز'],
    ['rewardAdded', (s) => s.rewardAdded('1 GB'), '1 GB added to your data.', '1 GB به حجمت اضافه شد.'],
  ])('%s', (_, text, en, fa) => {
    expect(text(S.en)).toBe(en);
    expect(text(S.fa)).toBe(fa);
  });

  it('keeps a failure code with its status left to right inside the Persian sentence', () => {
    // Splits the result at the prefix to show that the isolate marks enclose the code and nothing
    // else. The digits of 429 stay Latin, because `errorCode` takes a string and doesn't convert
    // it.
    const text = S.fa.errorCode('API-RATE-429');
    expect(text.startsWith('کد خطا: ')).toBe(true);
    expect(text.slice('کد خطا: '.length)).toBe('\u2068API-RATE-429\u2069');
  });
});

describe('ago', () => {
  // Month 4 is May, since `Date.UTC` counts months from zero. A fixed current time keeps the ages
  // in the table exact, whatever the machine's clock says.
  const now = Date.UTC(2025, 4, 10, 12, 0, 0);
  const minute = 60_000;
  const hour = 60 * minute;

  it.each<[string, Date | number | null | undefined, string, string]>([
    ['absent', undefined, 'an unknown time', 'زمانی نامشخص'],
    ['null', null, 'an unknown time', 'زمانی نامشخص'],
    ['the epoch', new Date(0), 'an unknown time', 'زمانی نامشخص'],
    ['an invalid date', new Date(Number.NaN), 'an unknown time', 'زمانی نامشخص'],
    ['in the future', now + hour, 'just now', 'همین حالا'],
    ['59 seconds back', now - 59_000, 'just now', 'همین حالا'],
    ['1 minute back', now - minute, '1 minute ago', '۱ دقیقه پیش'],
    ['59 minutes back', now - 59 * minute - 59_000, '59 minutes ago', '۵۹ دقیقه پیش'],
    ['60 minutes back', now - 60 * minute, '1 hour ago', '۱ ساعت پیش'],
    ['23 h 59 min back', now - 23 * hour - 59 * minute, '23 hours ago', '۲۳ ساعت پیش'],
    ['24 hours back', now - 24 * hour, '1 day ago', '۱ روز پیش'],
    ['71 hours back', new Date(now - 71 * hour), '2 days ago', '۲ روز پیش'],
  ])('of a time %s', (_, time, en, fa) => {
    // Rows sit on both sides of each threshold: 59 seconds and 1 minute, 59 and 60 minutes, 23 h
    // 59 min and 24 hours. Ages are cut, not rounded, so 71 hours, nearly three days, give 2.
    expect(S.en.ago(time, now)).toBe(en);
    expect(S.fa.ago(time, now)).toBe(fa);
  });

  it('measures from the system time when no current time is given', () => {
    // Faking the timers also replaces `Date`, so the default argument of `ago` reads the time set
    // below.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(now);
      expect(S.en.ago(new Date(now - 5 * minute))).toBe('5 minutes ago');
    } finally {
      // Runs even when the expectation fails; otherwise the faked clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

// Covers methods of the class body, which the key lists leave out. In the last row the argument
// itself depends on the language, because `diagnosticPurpose` expects level names already
// translated; comparing `s` with `S.fa` works since there is a single Persian instance.
describe('methods', () => {
  it.each<[string, (s: S) => string, string, string]>([
    [
      'slowStartup without a list',
      (s) => s.slowStartup(),
      'Your first configuration list is taking a little longer to load. It will appear here automatically.',
      'دریافت اولین فهرست کانفیگ‌ها طول کشیده است. همین‌جا منتظر بمانید؛ فهرست خودکار نمایش داده می‌شود.',
    ],
    [
      'slowStartup with the age of the saved list',
      (s) => s.slowStartup(s.minutesAgo(3)),
      'The connection is slow. You can try the configurations saved 3 minutes ago while the list refreshes.',
      'اتصال کند است. می‌توانید با کانفیگ‌های ذخیره‌شده از ۳ دقیقه پیش وصل شوید. در حال دریافت فهرست تازه هستیم.',
    ],
    [
      'updateTitle without a version',
      (s) => s.updateTitle(),
      'An update is ready',
      'یک به‌روزرسانی آماده است',
    ],
    [
      'updateTitle of an empty version',
      (s) => s.updateTitle(''),
      'An update is ready',
      'یک به‌روزرسانی آماده است',
    ],
    [
      'updateTitle of a version',
      (s) => s.updateTitle('1.0.14'),
      'Version 1.0.14 is ready',
      'نسخهٔ \u20681.0.14\u2069 آماده است',
    ],
    ['updateSize of 0 bytes', (s) => s.updateSize(0), 'Download size: 0.0 MB', 'حجم دانلود: ۰٫۰ مگابایت'],
    [
      'updateSize of whole megabytes',
      (s) => s.updateSize(25_000_000),
      'Download size: 25.0 MB',
      'حجم دانلود: ۲۵٫۰ مگابایت',
    ],
    [
      'updateSize rounding down',
      (s) => s.updateSize(12_345_678),
      'Download size: 12.3 MB',
      'حجم دانلود: ۱۲٫۳ مگابایت',
    ],
    [
      'updateSize rounding a half up',
      (s) => s.updateSize(1_150_000),
      'Download size: 1.2 MB',
      'حجم دانلود: ۱٫۲ مگابایت',
    ],
    [
      'updateSize rounding to the next whole',
      (s) => s.updateSize(9_960_000),
      'Download size: 10.0 MB',
      'حجم دانلود: ۱۰٫۰ مگابایت',
    ],
    [
      'diagnosticPurpose',
      (s) => s.diagnosticPurpose(s === S.fa ? 'هشدار، خطا' : 'Warning, Error'),
      'To investigate your connection problem, support is requesting Warning, Error events from the past 24 hours in Halvoran VPN.',
      'پشتیبانی برای بررسی مشکل اتصال شما، رویدادهای «هشدار، خطا» را از ۲۴ ساعت اخیر Halvoran VPN درخواست کرده است.',
    ],
  ])('%s', (_, text, en, fa) => {
    expect(text(S.en)).toBe(en);
    expect(text(S.fa)).toBe(fa);
  });
});

describe('AppStringsDelegate', () => {
  it.each([
    ['fa', true, S.fa],
    ['fa-IR', true, S.fa],
    ['FA_ir', true, S.fa],
    ['en', true, S.en],
    ['en-US', true, S.en],
    ['de', false, S.en],
    ['system', false, S.en],
    ['', false, S.en],
  ])('treats %j as supported: %s', (locale, supported, strings) => {
    // The two answers are checked side by side because they differ on purpose: "de" and the empty
    // string count as unsupported and still load the English instance.
    expect(AppStringsDelegate.isSupported(locale)).toBe(supported);
    expect(AppStringsDelegate.load(locale)).toBe(strings);
  });

  it('offers English first, then Persian, and never reloads', () => {
    expect(AppStringsDelegate.supportedLocales).toEqual(['en', 'fa']);
    expect(AppStringsDelegate.shouldReload()).toBe(false);
  });
});

describe('S.of', () => {
  // `S.of` is a hook, so it has to be called from a component while it renders. Called straight
  // from a test body, it would have no render to read the context from.
  function Label() {
    return createElement('span', null, S.of().connected);
  }

  it('gives English outside any localization scope', () => {
    expect(renderToString(createElement(Label))).toContain('Connected');
  });

  it.each([
    ['fa', 'متصل'],
    ['en', 'Connected'],
    ['de', 'Connected'],
  ])('gives the catalogue of the provided locale %s', (locale, text) => {
    // Runs the whole path from a locale string through `AppStringsDelegate.load` and the context
    // to the hook, so "de" also proves that the fallback reaches a view.
    const tree = createElement(StringsProvider, { locale }, createElement(Label));
    expect(renderToString(tree)).toContain(text);
  });

  it('takes the nearest scope', () => {
    // Uses the context directly instead of `StringsProvider`, so the result depends on how
    // providers nest and not on how a locale is resolved.
    const inner = createElement(StringsContext.Provider, { value: S.en }, createElement(Label));
    const tree = createElement(StringsContext.Provider, { value: S.fa }, inner);
    expect(renderToString(tree)).toContain('Connected');
  });
});
