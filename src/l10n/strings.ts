/*
 * Keeps interface texts in English and Persian and gives a view the set that fits its locale. Two
 * tables of one type hold the fixed texts and those that take arguments; the constructor of `S`
 * copies one table into the instance and freezes it, while further texts are getters and methods
 * that choose by a private language flag. `StringsProvider` turns a locale into one of two shared
 * instances and puts it in the context, where `useStrings` picks it up, with English as the
 * fallback. The number helpers round first and swap in Persian digits last.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';

// The private helpers below are exported under their own names for the tests only.

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Takes the place of the Latin point in Persian numbers. The helpers replace it with a plain
 * string pattern, which changes only the first match; that is enough because a formatted number
 * holds at most one point.
 */
const ARABIC_DECIMAL_SEPARATOR = '٫';
/**
 * Binary units, 1024 × 1024 and 1024 times that. `updateSize` doesn't use them: it counts in
 * decimal megabytes.
 */
const MIB = 1_048_576;
const GIB = 1_073_741_824;
/**
 * The `US_` constants count microseconds and serve `_formatExpiry`; the `MS_` ones count
 * milliseconds and serve `ago`. Mixing the two families gives a result that is off by a factor of
 * 1000, and the compiler can't tell, since both are plain numbers.
 */
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_HOUR = 60 * US_PER_MINUTE;
const US_PER_DAY = 24 * US_PER_HOUR;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

/**
 * Uses each Latin digit as an index into the Persian digits, so "12" becomes "۱۲". Other
 * characters pass through, including the point, a minus sign and letters; a caller with a decimal
 * number has to replace the point itself.
 */
function _persianDigitsIn(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS.charAt(Number(d)));
}

/** Rounds half away from zero, so 0.25 gives 0.3 and -0.25 gives -0.3. */
function _roundHalfAway(value: number): number {
  // `Math.round` alone moves halves towards positive infinity, so -2.5 would become -2. Rounding
  // the absolute value and giving the sign back makes it -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Expects a whole number of tenths: 123 gives "12.3", 10 gives "1.0" and 0 gives "0.0", so the
 * decimal is kept even when it is zero. A fractional argument would spill extra decimals into the
 * text, which is why callers round first.
 */
function _tenthsText(tenths: number): string {
  // The sign is taken off beforehand because the whole part can lose it: -3 tenths cut to 0 would
  // read "0.3" instead of "-0.3".
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.trunc(abs / 10)}.${abs % 10}`;
}

/**
 * For whole numbers: 3000 gives "۳۰۰۰", without grouping marks. A fraction would keep its Latin
 * point, because only the digits are replaced.
 */
export function _faDigits(value: number): string {
  return _persianDigitsIn(String(value));
}

/**
 * Formats a byte count in binary megabytes, or in gigabytes from 1,073,741,824 bytes upwards.
 * Kilobytes don't occur: 512 bytes come out as "0.0 MB", while exactly 0 gives "0 MB".
 */
export function _fmtBytes(bytes: number, fa: boolean): string {
  // Decided once and used for both the divisor and the unit name, so the two can't disagree.
  const inGib = bytes >= GIB;
  const value = inGib ? bytes / GIB : bytes / MIB;
  // Whole values and values from 100 up are shown without a decimal, the rest with one. 1,572,864
  // bytes are 1.5 MiB, so 15 tenths and "1.5". One byte short of a gigabyte is still counted in
  // megabytes and rounds to "1024 MB".
  const number =
    value >= 100 || Number.isInteger(value)
      ? String(_roundHalfAway(value))
      : _tenthsText(_roundHalfAway(value * 10));
  if (!fa) return `${number} ${inGib ? 'GB' : 'MB'}`;
  // Starts from the finished Latin text, so both languages go through the same rounding and differ
  // only in digits, separator and unit.
  const faNumber = _persianDigitsIn(number.replace('.', ARABIC_DECIMAL_SEPARATOR));
  return `${faNumber} ${inGib ? 'گیگ' : 'مگ'}`;
}

/** A rate in bytes per second, as B, KB or MB with one decimal above bytes. */
export function _fmtRate(bytesPerSecond: number, fa: boolean): string {
  // Rounding comes before the unit is chosen, so 1023.6 counts as 1024 and reads "1.0 KB" rather
  // than "1024 B". A negative rate is raised to 0.
  const n = Math.max(0, Math.round(bytesPerSecond));
  // Dividing by a tenth of the unit gives tenths directly: 1536 / 102.4 = 15, shown as "1.5", and
  // 1,572,864 / 104,857.6 = 15 as well, one unit higher. The second item is an index into the unit
  // names below. Megabytes are the largest unit, so 2 GiB per second reads "2048.0 MB".
  const [value, unit] =
    n < 1024
      ? [String(n), 0]
      : n < MIB
        ? [_tenthsText(_roundHalfAway(n / 102.4)), 1]
        : [_tenthsText(_roundHalfAway(n / (MIB / 10))), 2];
  // Both lists of unit names have to keep the order of the index chosen above: bytes, kilobytes,
  // megabytes.
  if (!fa) return `${value} ${['B', 'KB', 'MB'][unit]}`;
  return `${_persianDigitsIn(value.replace('.', ARABIC_DECIMAL_SEPARATOR))} ${['بایت', 'کیلوبایت', 'مگابایت'][unit]}`;
}

/** `micros` is the remaining time in microseconds. */
export function _formatExpiry(micros: number, fa: boolean): string {
  // Written as a negated comparison so that NaN lands here too. NaN compares false with
  // everything, so `micros < 1` would let it through to the arithmetic below. Zero and negative
  // times also count as expired.
  if (!(micros >= 1)) return fa ? 'زمان اشتراک تمام شد' : 'Expired';
  // These are totals, not remainders: for 1 day and 5 hours, `hours` is 29 and `minutes` is 1740.
  // The modulo operations further down turn them into what is left over after the larger unit.
  const days = Math.trunc(micros / US_PER_DAY);
  const hours = Math.trunc(micros / US_PER_HOUR);
  const minutes = Math.trunc(micros / US_PER_MINUTE);

  // Builds one number with its unit. English adds an "s" except after 1; the Persian noun keeps
  // one form after a number, so the count only affects the digits.
  const part = (n: number, unit: 'day' | 'hour' | 'minute' | 'second'): string => {
    if (fa) {
      const faUnit = { day: 'روز', hour: 'ساعت', minute: 'دقیقه', second: 'ثانیه' }[unit];
      return `${_faDigits(n)} ${faUnit}`;
    }
    return `${n} ${unit}${n === 1 ? '' : 's'}`;
  };

  // Holds at most two parts, the largest unit that isn't zero and the one right below it. Anything
  // smaller is cut off: 1 day, 5 hours and 59 minutes read "1 day and 5 hours".
  const parts: string[] = [];
  if (days >= 1) {
    parts.push(part(days, 'day'));
    // A zero second part is left out, and no smaller unit moves up to replace it: 2 days and 40
    // minutes read "2 days".
    if (hours % 24 > 0) parts.push(part(hours % 24, 'hour'));
  } else if (hours >= 1) {
    parts.push(part(hours, 'hour'));
    if (minutes % 60 > 0) parts.push(part(minutes % 60, 'minute'));
  } else if (minutes >= 1) {
    parts.push(part(minutes, 'minute'));
  } else {
    // Rounds up, unlike the larger units, so half a second still gives "1 second" and a plan with
    // time left is never shown with zero seconds. The last moments before a full minute can read
    // "60 seconds": 59,200,000 microseconds are 59.2 seconds.
    parts.push(part(Math.ceil(micros / US_PER_SECOND), 'second'));
  }
  // The joining word needs no special case: with a single part, `join` adds nothing.
  return fa ? `${parts.join(' و ')} تا پایان` : `Expires in ${parts.join(' and ')}`;
}

/** Wraps a left-to-right fragment (a failure code, a version) in a first-strong isolate. */
export function _ltr(text: string): string {
  // The two marks have to stay a pair, since the second one closes the isolate. The direction
  // comes from the first strongly directional character inside, so "NET-OFF" runs left to right,
  // as does "1.0.14", which has no such character; a name that begins with a Persian letter would
  // run right to left.
  return `\u2068${text}\u2069`;
}

/**
 * The two texts aren't built alike. `one` is the complete result, number included, while `many` is
 * a suffix that brings its own leading space: 12 with " minutes ago" gives "12 minutes ago". Zero
 * takes the plural form.
 */
function _plural(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n}${many}`;
}

/**
 * The table that defines the type of both languages. A text added here is missing in the Persian
 * table until it is added there too, and the compiler reports that. The functions take all they
 * need as arguments and don't use `this`, so they work unchanged after being copied into an
 * instance.
 */
const EN_FIELDS = {
  // Connection, servers and latency
  connected: 'Connected',
  connecting: 'Connecting…',
  disconnected: 'Disconnected',
  disconnect: 'Disconnect',
  // `amount` arrives as finished text and is inserted as it is; `bytes` of the same instance gives
  // a fitting one.
  connectionUsage: (amount: string): string => `This session: ${amount}`,
  speedGraphTitle: 'Speed over the last 60 seconds',
  // Takes bytes per second, download first. Both arguments are numbers, so swapping them compiles
  // and shows the two rates exchanged. Each rate gets its own unit, as in "Download 1.5 MB per
  // second, upload 512 B per second".
  speedNow: (down: number, up: number): string =>
    `Download ${_fmtRate(down, false)} per second, upload ${_fmtRate(up, false)} per second`,
  latencyLabel: 'Latency: ',
  noResponse: 'No response',
  measureAgain: 'Measure again',
  fastest: 'Fastest',
  pickManually: 'Pick manually',
  chooseServer: 'Choose a server',
  autoPickHint: 'Automatically picks the fastest',
  otherServer: 'Other server',
  loadServersFailed: "Couldn't load servers",
  badgePublic: 'Public',
  badgePersonal: 'Personal',
  refreshAndTest: 'Refresh configs and test ping',
  directPingUnavailable: 'Direct latency is unavailable for some servers.',
  otherVpnChecking: 'Another VPN is on. Checking ping over your direct connection…',
  otherVpnPingHint:
    'Direct ping is unavailable for some configs. Turn off the other VPN, then tap Refresh at the top of this screen.',

  // Other VPN notice
  otherVpnTitle: 'Another VPN is on',
  otherVpnBody:
    'For accurate ping results, turn off the other VPN. You can also continue and refresh your subscription with it on.',
  checkAgain: 'Check again',
  continueWithVpn: 'Continue with VPN on',
  otherVpnStillOn: 'The other VPN is still on.',
  otherVpnCheckFailed: 'Couldn’t check the VPN status. You can still continue.',

  // Settings and about
  settingsTitle: 'Settings & about',
  versionLabel: 'Version',
  refreshConfigs: 'Fetch configs again',
  refreshingConfigs: 'Fetching configs…',
  configsUpdated: 'Configs updated',
  refreshKeptList: "Couldn't refresh — still showing the previous list.",
  addTile: 'Add quick settings tile',
  addTileHint: 'Toggle the VPN without opening the app',
  tileAdded: 'VPN tile is in your quick settings',
  tileManual: 'Open quick settings and choose Edit to add the VPN tile',
  language: 'Language',
  systemLanguage: 'System language',
  diagnosticLog: 'Diagnostic log',
  copyReport: 'Copy report',
  reportCopied: 'Report copied',

  // Share app
  shareTitle: 'Share app',
  shareApk: 'Send APK file',
  shareLink: 'Send download link',
  shareNoLink: 'No download link has been published yet.',
  shareFailed: 'Couldn’t share the app. Please try again.',
  shareSplitInstall: 'This installation has multiple parts. Use the download link instead.',

  // Update and maintenance
  updateReady: 'An update is ready',
  updateRequiredBody: 'Download the latest version to continue.\nAfter downloading, confirm installation.',
  update: 'Update',
  retry: 'Try again',
  maintenanceTitle: 'Service under maintenance',
  maintenanceBody: 'Please try again shortly.',

  // Failure presentation
  tryAgain: 'Try again',
  // No isolate marks are needed here, because a Latin code already runs in the direction of the
  // English sentence.
  errorCode: (code: string): string => `Error code: ${code}`,

  // List freshness
  staleUnreachable: (age: string): string =>
    `Couldn't reach the server. This list is from ${age} and may be outdated.`,
  // `reason` has to be a complete sentence with its own capital and full stop, since it is
  // appended after one. The failure messages further down have that form.
  staleWithReason: (age: string, reason: string): string =>
    `This list is from ${age} and couldn't be refreshed. ${reason}`,
  serviceUnreachableCached: (age: string): string =>
    `The service couldn't be reached on any of its addresses. The saved list from ${age} is in use.`,
  connectToRefresh: 'Connect to a saved server to refresh the list',
  unknownTime: 'an unknown time',
  justNow: 'just now',
  // Expects a whole number that is already cut down. `ago` passes 1 to 59 here, 1 to 23 to
  // `hoursAgo` and 1 or more to `daysAgo`.
  minutesAgo: (minutes: number): string => _plural(minutes, '1 minute ago', ' minutes ago'),
  hoursAgo: (hours: number): string => _plural(hours, '1 hour ago', ' hours ago'),
  daysAgo: (days: number): string => _plural(days, '1 day ago', ' days ago'),

  // Quota and subscription
  unlimitedData: 'Unlimited data',
  subscription: 'Subscription',
  dataLow: 'Your data is running low.',
  expirySoon: 'Your plan expires soon.',
  dataAndTimeLow: 'Your data and time are running low.',
  totalData: 'Total data',
  used: 'Used',
  remaining: 'Remaining',
  quotaNotReported: 'This service does not report a data quota.',
  quotaUnavailable: 'Quota details are currently unavailable.',
  noExpiry: 'No expiry date',
  /** `remainingMicros`: the time left in microseconds. */
  expiresIn: (remainingMicros: number): string => _formatExpiry(remainingMicros, false),
  periodStartsOnConnect: 'Your period starts on your first connection',
  dataUsedUp: 'Your data is used up',
  subscriptionInactive: 'Subscription inactive',
  // Binary units with the names MB and GB: 1,048,576 bytes are "1 MB". `updateSize` divides by a
  // million instead, so the two give different numbers for one count.
  bytes: (count: number): string => _fmtBytes(count, false),

  // Ads and rewards
  watchAdFor: (amount: string): string => `Watch an ad for ${amount}`,
  // Zero is a normal input and gives "0 left today".
  adsLeftToday: (left: number): string => _plural(left, '1 left today', ' left today'),
  adLimitReached: "You've reached today's ad limit — come back tomorrow.",
  rewardAdded: (amount: string): string => `${amount} added to your data.`,
  rewardPending: 'Your reward is being processed and will appear in a moment.',
  rewardNotEarned: 'Watch the whole ad to get the reward.',
  noAdAvailable: 'No ad is available right now. Try again in a minute.',

  // Failure messages, in the order of the failure kinds
  errOffline: "You're offline. Turn on mobile data or Wi-Fi, and make sure airplane mode is off.",
  errHostNotFound:
    "This network can't find our server. Try switching between Wi-Fi and mobile data, then try again.",
  errServerRefused: "Our server isn't accepting connections right now. Please try again in a few minutes.",
  errServerUnreachable: "Can't reach our server. Try again in a few minutes, or switch networks.",
  errConnectTimeout:
    'Connecting to our server timed out. Your internet may be slow, or this network may be blocking it. Switch networks and try again.',
  errResponseTimeout: 'Our server took too long to reply. Please try again.',
  errConnectionDropped:
    'The connection to our server was cut off. This network may be interfering. Switch networks and try again.',
  errCaptivePortal:
    'This network wants you to sign in first (like hotel or café Wi-Fi). Open your browser, sign in, then try again.',
  errInsecureConnection:
    "Couldn't set up a secure connection to our server. If your phone's date and time are correct, try another network.",
  errIdentityMismatch:
    "We couldn't confirm this was really our server, so we stopped the connection to keep you safe. Try another network; if it happens on every network, update the app.",
  errClockWrong:
    'Your phone\'s date or time is wrong. Turn on "Automatic date & time" in your phone settings, then try again.',
  errDeviceNotVerified:
    "We couldn't verify this phone. Close and reopen the app; if that doesn't help, update it.",
  errDeviceRejected:
    "This phone didn't pass our security check, so we can't send it servers. This usually happens on rooted or modified phones, or when Google Play services is missing or out of date.",
  errDeviceDisabled: 'Access for this device has been disabled.',
  errQuotaExhausted: 'Your data is used up. Watch an ad to get more for free.',
  errSubscriptionInactive: "This device's subscription isn't active right now.",
  errAccessDenied: 'Our server refused the request from this network. Switch networks and try again.',
  /** `waitSeconds`: whole seconds to wait, absent when the service named none. */
  errRateLimited: (waitSeconds?: number | null): string =>
    waitSeconds == null
      ? 'Too many attempts. Please wait a minute and try again.'
      : `Too many attempts. Please wait ${waitSeconds} seconds and try again.`,
  errServiceUnavailable: 'Our service is temporarily unavailable. Please try again in a few minutes.',
  errServerError: 'Our server ran into a problem. Please try again in a few minutes.',
  errAppOutOfSync: 'This version of the app is out of step with our server. Please update the app.',
  errOutdatedApp: 'This version of the app is out of date. Please update to continue.',
  errInvalidResponse:
    "Our server's reply couldn't be verified, so it was discarded for your safety. Try again; if it keeps happening, update the app.",
  errUnknown: 'Something unexpected went wrong. Please try again.',
  errDeviceKeyUnavailable:
    "Your phone's secure key storage didn't respond. Restart your phone and try again.",
  errSecureStorage:
    "The app's saved data on this phone couldn't be read. If this keeps happening, clear this app's storage in your phone settings.",
  errIntegrityUnavailable:
    "Google's security check couldn't run on this phone. Make sure Google Play services is up to date, then try again.",
  errCryptoUnavailable:
    "The app's security component couldn't start on this phone. Reinstall the app from the official link; if it still happens, this phone isn't supported.",
  errAppDamaged: 'This copy of the app is incomplete. Please reinstall it from the official link.',
  errNoServers: 'No servers are available right now. Please check back a little later.',
  errAllServersSilent:
    'None of the servers answered. Your internet may be down, or this network may be blocking them.',
  errVpnPermission:
    'Connecting needs permission to set up a VPN. Tap Connect again and choose OK. If another VPN app is set to "Always-on", turn that off first.',
  errPremiumNeedsAd: 'Watch the ad to the end to use a premium server.',
  errBadServerConfig: "This server's settings are broken, so it can't be used. Please choose another server.",
  errVpnStartFailed: "Couldn't connect to this server. Please try another server.",
  errVpnNoTraffic: 'Connected, but no data is getting through this server. Try another server.',
  errVpnDropped:
    'The VPN disconnected. Another VPN app may have taken over, or your phone may have closed it to save battery.',
  errDisconnectFailed:
    "Couldn't turn off the VPN. Try again, or use the Disconnect button in the notification.",
  errCannotOpenLink: "Couldn't open the link. Make sure a web browser is installed, then try again.",
  // Desktop page opened without its access key
  openFromHostTitle: 'Open the app from its address',
  openFromHostBody:
    'This page was opened without its access key. Open the full address that npm start printed in the terminal (it ends with #token=…) in this browser.',
  openFromHostStaleBody:
    "This page's access key no longer works: the app's service on this computer was restarted. Open the new address that npm start printed in the terminal (it ends with #token=…) in this browser.",
  // The page lost its bridge to the native side
  bridgeLostTitle: 'Tunnel state unknown',
  bridgeLostBody:
    "The app lost its link to the VPN service on this device, so it can't tell whether the tunnel is on. It reconnects as soon as the service is back.",
  bridgeReconnect: 'Reconnect',
  bridgeReconnecting: 'Reconnecting…',
};

/**
 * The English values are inferred as `string`, not as their literal texts, because the table isn't
 * declared `as const`. That is what lets another language fill the same type.
 */
type CatalogueFields = typeof EN_FIELDS;

/**
 * The annotation does two jobs: it turns a missing or surplus key into a compile error, and it
 * supplies the parameter types, so the functions below name their arguments without declaring
 * them. Digits in the fixed texts are typed as Persian ones, because nothing converts these
 * strings later.
 */
const FA_FIELDS: CatalogueFields = {
  connected: 'متصل',
  connecting: 'در حال اتصال…',
  disconnected: 'قطع',
  disconnect: 'قطع اتصال',
  // The amount isn't converted: "12 MB" would stay in Latin script inside the Persian sentence. A
  // caller gets Persian digits by passing text made by this same instance, for example
  // `bytes(12_582_912)`, which gives "۱۲ مگ".
  connectionUsage: (amount) => `مصرف این اتصال: ${amount}`,
  speedGraphTitle: 'سرعت در ۶۰ ثانیه‌ی اخیر',
  // The language flag is written out in each call of a helper, `true` here and `false` in the
  // English table. A wrong flag still compiles and mixes the languages within one sentence.
  speedNow: (down, up) => `دریافت ${_fmtRate(down, true)} در ثانیه، ارسال ${_fmtRate(up, true)} در ثانیه`,
  latencyLabel: 'تأخیر: ',
  noResponse: 'بدون پاسخ',
  measureAgain: 'اندازه‌گیری دوباره',
  fastest: 'سریع‌ترین',
  pickManually: 'انتخاب دستی',
  chooseServer: 'یک سرور انتخاب کن',
  autoPickHint: 'سریع‌ترین سرور خودکار انتخاب می‌شود',
  otherServer: 'سرور دیگر',
  loadServersFailed: 'دریافت سرورها انجام نشد',
  badgePublic: 'عمومی',
  badgePersonal: 'شخصی',
  refreshAndTest: 'دریافت دوبارهٔ کانفیگ‌ها و تست پینگ',
  directPingUnavailable: 'تأخیر مستقیم برای بعضی از سرورها در دسترس نیست.',
  otherVpnChecking: 'یک VPN دیگر روشن است. در حال بررسی پینگ با اتصال مستقیم…',
  otherVpnPingHint:
    'پینگ مستقیم برای بعضی از کانفیگ‌ها در دسترس نیست. VPN دیگر را خاموش کن و بعد دکمهٔ تازه‌سازی بالای همین صفحه را بزن.',

  otherVpnTitle: 'یک VPN دیگر روشن است',
  otherVpnBody:
    'برای نتیجهٔ دقیق پینگ، VPN دیگر را خاموش کن. می‌توانی با روشن ماندن آن هم ادامه بدهی و اشتراکت را تازه کنی.',
  checkAgain: 'بررسی دوباره',
  continueWithVpn: 'ادامه با VPN روشن',
  otherVpnStillOn: 'VPN دیگر هنوز روشن است.',
  otherVpnCheckFailed: 'وضعیت VPN بررسی نشد. باز هم می‌توانی ادامه بدهی.',

  settingsTitle: 'تنظیمات و درباره',
  versionLabel: 'نسخه',
  refreshConfigs: 'دریافت دوبارهٔ کانفیگ‌ها',
  refreshingConfigs: 'در حال دریافت کانفیگ‌ها…',
  configsUpdated: 'کانفیگ‌ها به‌روز شدند',
  refreshKeptList: 'تازه‌سازی انجام نشد — همان فهرست قبلی نمایش داده می‌شود.',
  addTile: 'افزودن دکمه به منوی کشویی',
  addTileHint: 'روشن و خاموش کردن VPN بدون باز کردن برنامه',
  tileAdded: 'دکمهٔ VPN به تنظیمات سریع اضافه شد',
  tileManual: 'تنظیمات سریع را باز کن و از بخش ویرایش، دکمهٔ VPN را اضافه کن',
  language: 'زبان',
  systemLanguage: 'زبان سیستم',
  diagnosticLog: 'گزارش عیب‌یابی',
  copyReport: 'کپی گزارش',
  reportCopied: 'گزارش کپی شد',

  shareTitle: 'اشتراک‌گذاری برنامه',
  shareApk: 'ارسال فایل APK',
  shareLink: 'ارسال لینک دانلود',
  shareNoLink: 'هنوز هیچ لینک دانلودی منتشر نشده است.',
  shareFailed: 'اشتراک‌گذاری برنامه انجام نشد. لطفاً دوباره امتحان کن.',
  shareSplitInstall: 'این نصب از چند بخش تشکیل شده است. به‌جای آن از لینک دانلود استفاده کن.',

  updateReady: 'یک به‌روزرسانی آماده است',
  updateRequiredBody: 'برای ادامه، آخرین نسخه را دانلود کن.\nبعد از دانلود، نصب را تأیید کن.',
  update: 'به‌روزرسانی',
  retry: 'تلاش مجدد',
  maintenanceTitle: 'در حال به‌روزرسانی سرویس',
  maintenanceBody: 'لطفاً کمی بعد دوباره امتحان کن.',

  tryAgain: 'تلاش دوباره',
  // The code is isolated so that its letters, hyphens and digits keep their order inside
  // right-to-left text. Without the marks, the hyphens and numbers of a code such as
  // "API-RATE-429" could be placed by the direction of the sentence around it.
  errorCode: (code) => `کد خطا: ${_ltr(code)}`,

  // `age` has to come from the Persian instance, for example its `ago`; an English age would be
  // inserted as it is.
  staleUnreachable: (age) =>
    `ارتباط با سرور برقرار نشد. این فهرست مربوط به ${age} است و ممکن است قدیمی باشد.`,
  staleWithReason: (age, reason) => `این فهرست مربوط به ${age} است و تازه نشد. ${reason}`,
  serviceUnreachableCached: (age) =>
    `سرویس از هیچ‌یک از نشانی‌هایش در دسترس نبود. فهرست ذخیره‌شده‌ی ${age} در حال استفاده است.`,
  connectToRefresh: 'اتصال به یک سرور ذخیره‌شده برای تازه کردن فهرست',
  unknownTime: 'زمانی نامشخص',
  justNow: 'همین حالا',
  // There is no branch for 1, because the Persian noun doesn't change after a number: 1 gives "۱
  // دقیقه پیش" and 12 gives "۱۲ دقیقه پیش". The same holds for hours and days.
  minutesAgo: (minutes) => `${_faDigits(minutes)} دقیقه پیش`,
  hoursAgo: (hours) => `${_faDigits(hours)} ساعت پیش`,
  daysAgo: (days) => `${_faDigits(days)} روز پیش`,

  unlimitedData: 'حجم نامحدود',
  subscription: 'وضعیت اشتراک',
  dataLow: 'حجمت رو به پایان است.',
  expirySoon: 'مهلت بسته رو به پایان است.',
  dataAndTimeLow: 'حجم و زمان بسته‌ات رو به پایان است.',
  totalData: 'حجم کل',
  used: 'مصرف‌شده',
  remaining: 'باقی‌مانده',
  quotaNotReported: 'این سرویس سقف حجمی اعلام نمی‌کند.',
  quotaUnavailable: 'جزئیات حجم فعلاً در دسترس نیست.',
  noExpiry: 'بدون تاریخ انقضا',
  expiresIn: (remainingMicros) => _formatExpiry(remainingMicros, true),
  periodStartsOnConnect: 'دورهٔ اشتراکت با اولین اتصال شروع می‌شود',
  dataUsedUp: 'حجمت تمام شده است',
  subscriptionInactive: 'اشتراک فعال نیست',
  bytes: (count) => _fmtBytes(count, true),

  watchAdFor: (amount) => `دیدن تبلیغ و گرفتن ${amount}`,
  // Takes the bare number and converts it itself, unlike the two reward texts beside it, which
  // expect an amount already formatted.
  adsLeftToday: (left) => `${_faDigits(left)} بار دیگر امروز`,
  adLimitReached: 'به سقف تبلیغ امروز رسیدی — فردا دوباره سر بزن.',
  rewardAdded: (amount) => `${amount} به حجمت اضافه شد.`,
  rewardPending: 'جایزه‌ات در حال ثبت است و تا چند لحظهٔ دیگر نمایش داده می‌شود.',
  rewardNotEarned: 'برای گرفتن جایزه، تبلیغ را تا آخر ببین.',
  noAdAvailable: 'الان تبلیغی در دسترس نیست. یک دقیقهٔ دیگر دوباره امتحان کن.',

  errOffline:
    'اینترنت وصل نیست. داده‌های تلفن همراه یا وای‌فای را روشن کن و مطمئن شو حالت هواپیما خاموش است.',
  errHostNotFound:
    'این شبکه سرور ما را پیدا نمی‌کند. بین وای‌فای و داده‌های تلفن همراه جابه‌جا شو و دوباره امتحان کن.',
  errServerRefused: 'سرور ما الان اتصالی نمی‌پذیرد. لطفاً چند دقیقهٔ دیگر دوباره امتحان کن.',
  errServerUnreachable: 'به سرور ما دسترسی نیست. چند دقیقهٔ دیگر دوباره امتحان کن یا شبکه را عوض کن.',
  errConnectTimeout:
    'اتصال به سرور ما بیش از حد طول کشید. شاید اینترنتت کند باشد یا این شبکه جلوی آن را بگیرد. شبکه را عوض کن و دوباره امتحان کن.',
  errResponseTimeout: 'پاسخ سرور ما بیش از حد طول کشید. لطفاً دوباره امتحان کن.',
  errConnectionDropped:
    'ارتباط با سرور ما قطع شد. شاید این شبکه در آن اختلال ایجاد کند. شبکه را عوض کن و دوباره امتحان کن.',
  errCaptivePortal:
    'این شبکه می‌خواهد اول وارد حسابت شوی (مثل وای‌فای هتل یا کافه). مرورگر را باز کن، وارد شو و دوباره امتحان کن.',
  errInsecureConnection:
    'اتصال امن با سرور ما برقرار نشد. اگر تاریخ و ساعت گوشی‌ات درست است، شبکهٔ دیگری را امتحان کن.',
  errIdentityMismatch:
    'نتوانستیم مطمئن شویم که این واقعاً سرور ما است، پس برای امنیتت اتصال را متوقف کردیم. شبکهٔ دیگری را امتحان کن؛ اگر در همهٔ شبکه‌ها همین اتفاق می‌افتد، برنامه را به‌روز کن.',
  errClockWrong:
    'تاریخ یا ساعت گوشی‌ات درست نیست. در تنظیمات گوشی «تاریخ و ساعت خودکار» را روشن کن و دوباره امتحان کن.',
  errDeviceNotVerified:
    'نتوانستیم این گوشی را تأیید کنیم. برنامه را ببند و دوباره باز کن؛ اگر فایده نداشت، آن را به‌روز کن.',
  errDeviceRejected:
    'این گوشی از بررسی امنیتی ما رد شد، پس نمی‌توانیم برایش سرور بفرستیم. این معمولاً در گوشی‌های روت‌شده یا دست‌کاری‌شده پیش می‌آید، یا وقتی Google Play services نصب نیست یا قدیمی است.',
  errDeviceDisabled: 'دسترسی این دستگاه غیرفعال شده است.',
  errQuotaExhausted: 'حجمت تمام شده است. با دیدن یک تبلیغ، رایگان حجم بیشتری بگیر.',
  errSubscriptionInactive: 'اشتراک این دستگاه در حال حاضر فعال نیست.',
  errAccessDenied: 'سرور ما درخواستِ این شبکه را رد کرد. شبکه را عوض کن و دوباره امتحان کن.',
  // The loose comparison covers both an omitted argument and an explicit null. A wait of 0 is
  // neither, so it is shown as a number of seconds.
  errRateLimited: (waitSeconds) =>
    waitSeconds == null
      ? 'تلاش‌ها زیاد شد. یک دقیقه صبر کن و دوباره امتحان کن.'
      : `تلاش‌ها زیاد شد. ${_faDigits(waitSeconds)} ثانیه صبر کن و دوباره امتحان کن.`,
  errServiceUnavailable: 'سرویس ما موقتاً در دسترس نیست. لطفاً چند دقیقهٔ دیگر دوباره امتحان کن.',
  errServerError: 'سرور ما با مشکلی روبه‌رو شد. لطفاً چند دقیقهٔ دیگر دوباره امتحان کن.',
  errAppOutOfSync: 'این نسخهٔ برنامه با سرور ما هماهنگ نیست. لطفاً برنامه را به‌روز کن.',
  errOutdatedApp: 'این نسخهٔ برنامه قدیمی است. برای ادامه، آن را به‌روز کن.',
  errInvalidResponse:
    'پاسخ سرور ما تأیید نشد، پس برای امنیتت کنار گذاشته شد. دوباره امتحان کن؛ اگر باز هم تکرار شد، برنامه را به‌روز کن.',
  errUnknown: 'مشکلی پیش‌بینی‌نشده پیش آمد. لطفاً دوباره امتحان کن.',
  errDeviceKeyUnavailable: 'حافظهٔ امن کلید گوشی پاسخ نداد. گوشی را دوباره روشن کن و دوباره امتحان کن.',
  errSecureStorage:
    'داده‌های ذخیره‌شدهٔ برنامه روی این گوشی خوانده نشد. اگر این مشکل تکرار شد، در تنظیمات گوشی حافظهٔ این برنامه را پاک کن.',
  errIntegrityUnavailable:
    'بررسی امنیتی Google روی این گوشی اجرا نشد. مطمئن شو Google Play services به‌روز است و دوباره امتحان کن.',
  errCryptoUnavailable:
    'بخش امنیتی برنامه روی این گوشی اجرا نشد. برنامه را از لینک رسمی دوباره نصب کن؛ اگر باز هم تکرار شد، این گوشی پشتیبانی نمی‌شود.',
  errAppDamaged: 'این نسخه از برنامه ناقص است. لطفاً آن را از لینک رسمی دوباره نصب کن.',
  errNoServers: 'الان هیچ سروری در دسترس نیست. لطفاً کمی بعد دوباره سر بزن.',
  errAllServersSilent:
    'هیچ‌کدام از سرورها پاسخ ندادند. شاید اینترنتت قطع باشد یا این شبکه جلوی آن‌ها را بگیرد.',
  errVpnPermission:
    'برای اتصال، اجازهٔ راه‌اندازی VPN لازم است. دوباره دکمهٔ اتصال را بزن و «تأیید» را انتخاب کن. اگر برنامهٔ VPN دیگری روی «همیشه روشن» تنظیم شده است، اول آن را خاموش کن.',
  errPremiumNeedsAd: 'برای استفاده از سرور ویژه، تبلیغ را تا آخر ببین.',
  errBadServerConfig: 'تنظیمات این سرور خراب است و نمی‌شود از آن استفاده کرد. لطفاً سرور دیگری انتخاب کن.',
  errVpnStartFailed: 'اتصال به این سرور انجام نشد. لطفاً سرور دیگری را امتحان کن.',
  errVpnNoTraffic: 'وصل شد، اما هیچ داده‌ای از این سرور عبور نمی‌کند. سرور دیگری را امتحان کن.',
  errVpnDropped:
    'VPN قطع شد. شاید برنامهٔ VPN دیگری جای آن را گرفته باشد، یا گوشی برای صرفه‌جویی در مصرف باتری آن را بسته باشد.',
  errDisconnectFailed: 'VPN خاموش نشد. دوباره امتحان کن یا از دکمهٔ قطع اتصال در اعلان استفاده کن.',
  errCannotOpenLink: 'لینک باز نشد. مطمئن شو یک مرورگر وب نصب است و دوباره امتحان کن.',
  openFromHostTitle: 'برنامه را از نشانی خودش باز کن',
  openFromHostBody:
    'این صفحه بدون کلید دسترسی‌اش باز شده است. نشانی کاملی را که npm start در ترمینال چاپ کرده است (و با \u2066#token=…\u2069 تمام می‌شود) در همین مرورگر باز کن.',
  openFromHostStaleBody:
    'کلید دسترسی این صفحه دیگر کار نمی‌کند، چون سرویس برنامه روی این رایانه دوباره راه‌اندازی شده است. نشانی تازه‌ای را که npm start در ترمینال چاپ کرده است (و با \u2066#token=…\u2069 تمام می‌شود) در همین مرورگر باز کن.',
  bridgeLostTitle: 'وضعیت تونل نامعلوم است',
  bridgeLostBody:
    'برنامه ارتباطش را با سرویس VPN این دستگاه از دست داده است و نمی‌داند تونل روشن است یا نه. به‌محض برگشتن سرویس، دوباره وصل می‌شود.',
  bridgeReconnect: 'اتصال دوباره',
  bridgeReconnecting: 'در حال اتصال دوباره…',
};

/** Makes the fixed and parametrised texts of a table the instance's own read-only fields. */
function catalogueFields(): new (fields: CatalogueFields) => Readonly<CatalogueFields> {
  // TypeScript can't see which properties `Object.assign` creates. The cast states the result
  // instead, so `S` inherits typed, read-only fields for the whole table without declaring them
  // one by one.
  return class {
    constructor(fields: CatalogueFields) {
      // Copies the entries as own properties of the instance, so `Object.keys` lists them, while
      // the getters of `S` stay on the prototype. The copies are still writable at this point; the
      // freeze in the constructor of `S` ends that.
      Object.assign(this, fields);
    }
  } as new (fields: CatalogueFields) => Readonly<CatalogueFields>;
}

/** The string catalogue: exactly two instances, `S.en` and `S.fa`. */
export class S extends catalogueFields() {
  /**
   * Filled on the first read of `en` or `fa` and kept from then on. An application that runs in
   * one language only builds the other instance if something asks for it.
   */
  private static _en: S | undefined;
  private static _fa: S | undefined;

  /** The instance of the nearest `StringsContext`, `S.en` without one. A React hook. */
  static readonly of: () => S = useStrings;

  /**
   * Hands out the same object on every read. That identity matters to React, which compares
   * context values by identity: while the instance stays the same, setting it again doesn't make
   * its readers render anew.
   */
  static get en(): S {
    return (S._en ??= new S(false));
  }

  static get fa(): S {
    return (S._fa ??= new S(true));
  }

  /**
   * A true private field, so it isn't among the object's keys and can't be read from outside. It
   * also ties the getters to real instances: a spread copy has the table's fields but no getters,
   * and an object that merely inherits from an instance throws a TypeError when a getter reads the
   * flag.
   */
  readonly #fa: boolean;

  /**
   * Private, so that `en` and `fa` remain the only places that create instances.
   */
  private constructor(fa: boolean) {
    // Has to run first, because `this` doesn't exist before the base constructor returns. The same
    // flag selects the table here and the texts of the getters later, which keeps one instance in
    // one language.
    super(fa ? FA_FIELDS : EN_FIELDS);
    this.#fa = fa;
    // Comes after the base constructor has copied the table; on a frozen object, `Object.assign`
    // would throw. From here on, writing to a text throws in strict code, so one view can't change
    // the wording for the others that share the instance.
    Object.freeze(this);
  }

  /**
   * English comes first, Persian second. Both are plain strings, so the compiler doesn't notice
   * when they are swapped. Both arguments are evaluated at each call, which costs nothing for
   * literals; several methods that build a sentence from arguments branch on the flag themselves
   * and build only the one they return.
   */
  private _pick(en: string, fa: string): string {
    return this.#fa ? fa : en;
  }

  // Settings and about
  get privacyTitle(): string {
    return this._pick('Privacy', 'حریم خصوصی');
  }
  /**
   * Describes data handling in the same order in both languages: what is sent to manage a
   * subscription, who sees chat messages, how diagnostics are confirmed and who supplies ads. A
   * change to one of these statements has to be made in both texts, or the two groups of readers
   * are told different things.
   */
  get privacySummary(): string {
    return this._pick(
      'To manage your subscription, the app sends an app-specific device identifier, the installed version and service requests to the Halvoran VPN server. Chat messages are stored in support history and are visible to support staff in the web panel and Telegram. When support asks for diagnostics, you can review the report and choose whether to send it. When ads are enabled, they are provided by Google AdMob.',
      'برای مدیریت اشتراک، برنامه یک شناسهٔ دستگاه مخصوص همین برنامه، نسخهٔ نصب‌شده و درخواست‌های سرویس را به سرور Halvoran VPN می‌فرستد. پیام‌های گفتگو در تاریخچهٔ پشتیبانی ذخیره می‌شوند و کارکنان پشتیبانی آن‌ها را در پنل وب و تلگرام می‌بینند. وقتی پشتیبانی گزارش عیب‌یابی بخواهد، می‌توانی گزارش را ببینی و خودت تصمیم بگیری که فرستاده شود یا نه. وقتی تبلیغات فعال باشد، Google AdMob آن‌ها را ارائه می‌کند.',
    );
  }
  get adPrivacy(): string {
    return this._pick('Advertising privacy choices', 'انتخاب‌های حریم خصوصی تبلیغات');
  }
  get usageChoice(): string {
    return this._pick('Share usage statistics', 'ارسال آمار استفاده');
  }
  get usageDetail(): string {
    return this._pick(
      'Send app opens and time spent in the app to the app server for usage analytics.',
      'دفعات باز کردن برنامه و مدت استفاده از آن برای تحلیل آمار استفاده به سرور برنامه فرستاده می‌شود.',
    );
  }
  get preferenceSaveError(): string {
    return this._pick('Could not save your preference. Try again.', 'انتخابت ذخیره نشد. دوباره امتحان کن.');
  }
  get reportAndChat(): string {
    return this._pick('Report a problem – chat with support', 'گزارش مشکل – گفتگو با پشتیبانی');
  }
  get tutorials(): string {
    return this._pick('Tutorials', 'آموزش‌ها');
  }

  // Update
  get updateShort(): string {
    // Reads the same as `update` in English but uses a shorter word in Persian, so the two keys
    // can't stand in for each other.
    return this._pick('Update', 'آپدیت');
  }
  get updateLater(): string {
    return this._pick('Later', 'بعداً');
  }
  /**
   * The line break is part of the text in both languages. HTML folds it into a space by default,
   * so a view that wants two lines has to keep white space.
   */
  get updateDownloadInfo(): string {
    return this._pick(
      'Tap the button below to download the update.\nAfter downloading, confirm installation.',
      'برای دانلود به‌روزرسانی، دکمهٔ زیر را بزن.\nبعد از دانلود، نصب را تأیید کن.',
    );
  }
  get unknownUpdateSize(): string {
    return this._pick('Download size unavailable.', 'حجم دانلود مشخص نیست.');
  }
  get checkingUpdateSize(): string {
    return this._pick('Checking download size…', 'در حال بررسی حجم دانلود…');
  }

  // Per-app routing
  get routingTitle(): string {
    return this._pick('Per-app routing', 'مسیریابی برنامه‌ها');
  }
  get routingOff(): string {
    return this._pick('Off', 'خاموش');
  }
  get routingOffHint(): string {
    return this._pick(
      'Use the normal VPN connection for all apps.',
      'همهٔ برنامه‌ها از اتصال عادی VPN استفاده می‌کنند.',
    );
  }
  get routingBypassHint(): string {
    return this._pick(
      'Selected apps connect directly to the internet. Other apps use the VPN.',
      'برنامه‌های انتخاب‌شده مستقیم به اینترنت وصل می‌شوند. بقیهٔ برنامه‌ها از VPN استفاده می‌کنند.',
    );
  }
  /**
   * States the condition that `routingNeedApp` names again as a failure message: this mode needs
   * at least one selected app.
   */
  get routingOnlyHint(): string {
    return this._pick(
      'Only selected apps use the VPN. Select at least one app.',
      'فقط برنامه‌های انتخاب‌شده از VPN استفاده می‌کنند. دست‌کم یک برنامه انتخاب کن.',
    );
  }
  get routingSearch(): string {
    return this._pick('Search by app or package name', 'جستجو با نام برنامه یا نام بسته');
  }
  get routingEmpty(): string {
    return this._pick('No apps found.', 'برنامه‌ای پیدا نشد.');
  }
  /**
   * The two languages word this differently. The English text speaks of the device, while the
   * Persian one says the app isn't in the phone's list at present; neither claims that the app was
   * removed for good.
   */
  get routingMissing(): string {
    return this._pick('Currently unavailable on this device', 'اکنون در فهرست گوشی نیست');
  }
  get routingDiscardTitle(): string {
    return this._pick('Discard your changes?', 'تغییرها کنار گذاشته شوند؟');
  }
  get routingDiscardBody(): string {
    return this._pick('Your app selection has not been saved.', 'انتخاب برنامه‌ها هنوز ذخیره نشده است.');
  }
  get routingKeepEditing(): string {
    return this._pick('Keep editing', 'ادامهٔ ویرایش');
  }
  get routingDiscard(): string {
    return this._pick('Discard', 'کنار گذاشتن');
  }
  get routingSave(): string {
    return this._pick('Save', 'ذخیره');
  }
  get routingSaved(): string {
    return this._pick(
      'Saved. Applies the next time the VPN connects.',
      'ذخیره شد. از اتصال بعدی VPN اعمال می‌شود.',
    );
  }

  // Support chat
  get supportTitle(): string {
    return this._pick('Support chat', 'گفتگو با پشتیبانی');
  }
  get supportHint(): string {
    return this._pick('Your message…', 'پیامت…');
  }
  get supportEmpty(): string {
    return this._pick(
      'Describe the problem. Replies from support appear here.',
      'مشکل را توضیح بده. پاسخ‌های پشتیبانی همین‌جا نمایش داده می‌شود.',
    );
  }
  get supportSend(): string {
    return this._pick('Send message', 'ارسال پیام');
  }
  /**
   * The limit is part of the wording and isn't taken from a constant, so a different limit means
   * editing both texts. The Persian number is typed in Persian digits, since `_pick` returns its
   * argument unchanged.
   */
  get supportInvalid(): string {
    return this._pick(
      'Use plain text, up to 3,000 characters.',
      'پیام باید متن ساده و حداکثر ۳۰۰۰ نویسه باشد.',
    );
  }
  get supportSaveError(): string {
    return this._pick(
      'Could not save your message. Please try again.',
      'پیامت ذخیره نشد. لطفاً دوباره امتحان کن.',
    );
  }
  get supportLoadError(): string {
    return this._pick('Could not refresh the conversation.', 'گفتگو تازه نشد.');
  }
  /**
   * Claims only that delivery is unconfirmed. It doesn't tell the reader that the message was
   * lost, which leaves room for a message that did arrive while its confirmation did not.
   */
  get supportUnsent(): string {
    return this._pick('Delivery unconfirmed', 'تحویل تأیید نشده');
  }
  get supportTeam(): string {
    return this._pick('Support', 'پشتیبانی');
  }
  get supportYou(): string {
    return this._pick('You', 'شما');
  }
  get supportOlder(): string {
    return this._pick('Show earlier messages', 'نمایش پیام‌های قبلی');
  }

  // Diagnostics
  get logAll(): string {
    return this._pick('All', 'همه');
  }
  get logError(): string {
    return this._pick('Error', 'خطا');
  }
  get logWarning(): string {
    return this._pick('Warning', 'هشدار');
  }
  get logInfo(): string {
    return this._pick('Info', 'اطلاعات');
  }
  get shareReport(): string {
    return this._pick('Share report', 'اشتراک‌گذاری گزارش');
  }
  /**
   * The Persian text mentions a filter, so it suits a list the reader has narrowed down.
   * `diagnosticNoEvents` has the same English words without that mention in Persian.
   */
  get noLogEvents(): string {
    return this._pick('No matching events.', 'رویدادی با این فیلتر پیدا نشد.');
  }
  get diagnosticRequest(): string {
    return this._pick('Diagnostic report request', 'درخواست گزارش عیب‌یابی');
  }
  get diagnosticReview(): string {
    return this._pick('Review report', 'بررسی گزارش');
  }
  get diagnosticApprove(): string {
    return this._pick('Confirm and send', 'تأیید و ارسال');
  }
  get diagnosticDecline(): string {
    return this._pick('Decline request', 'رد درخواست');
  }
  /**
   * Promises that "this exact text" is what gets kept, so the wording only fits next to the very
   * report that will be sent, not next to a summary of it.
   */
  get diagnosticConsent(): string {
    return this._pick(
      'If you confirm, this exact text will be kept in this conversation and visible to the support team in their web panel and Telegram support group.',
      'اگر تأیید کنی، همین متن در این گفتگو نگه داشته می‌شود و تیم پشتیبانی آن را در پنل وب و گروه پشتیبانی تلگرام می‌بیند.',
    );
  }
  get diagnosticSent(): string {
    return this._pick('Report sent', 'گزارش فرستاده شد');
  }
  get diagnosticDeclined(): string {
    return this._pick('Request declined', 'درخواست رد شد');
  }
  get diagnosticResponseFailed(): string {
    return this._pick(
      'Delivery unconfirmed. Refresh the conversation and try again.',
      'تحویل تأیید نشد. گفتگو را تازه کن و دوباره امتحان کن.',
    );
  }

  // Support chat: report review and message times
  get diagnosticReviewTitle(): string {
    // The same English as `diagnosticReview`, but Persian uses a word for viewing here and one for
    // checking there. Replacing one key with the other goes unnoticed in English only.
    return this._pick('Review report', 'مشاهدهٔ گزارش');
  }
  get diagnosticNoEvents(): string {
    return this._pick('No matching events.', 'رویدادی برای نمایش نیست.');
  }
  get diagnosticLevelSeparator(): string {
    // Joins names of log levels: `logWarning` and `logError` with this between them give "Warning,
    // Error" or "هشدار، خطا", the form that `diagnosticPurpose` takes. Persian has its own comma,
    // so a fixed Latin one would look out of place.
    return this._pick(', ', '، ');
  }
  get supportMessageSending(): string {
    return this._pick('Sending…', 'در حال ارسال…');
  }

  // Tutorials
  get moreTutorials(): string {
    return this._pick('More tutorials', 'آموزش‌های بیشتر');
  }
  get noTutorials(): string {
    return this._pick('No tutorials have been published yet.', 'هنوز آموزشی منتشر نشده است.');
  }
  get tutorialListError(): string {
    return this._pick('Could not load tutorials.', 'آموزش‌ها بارگیری نشد.');
  }
  get tutorialPlayError(): string {
    return this._pick('This video is unavailable.', 'این ویدیو در دسترس نیست.');
  }

  // Announcements
  get entryBannerTitle(): string {
    return this._pick('Announcement', 'پیام هنگام ورود');
  }
  get announcementImage(): string {
    return this._pick('Announcement image', 'تصویر اطلاعیه');
  }
  get imageLoadFailed(): string {
    return this._pick('Image could not be loaded.', 'تصویر بارگیری نشد.');
  }

  // Failure messages of the tunnel rules
  get unencryptedTunnel(): string {
    return this._pick(
      'This configuration does not provide secure encryption. Choose another configuration.',
      'این کانفیگ رمزنگاری امنی ندارد. کانفیگ دیگری انتخاب کن.',
    );
  }
  /**
   * The mode name OnlyApp stays in Latin letters in the Persian text too, so both languages name
   * the mode the same way.
   */
  get routingNeedApp(): string {
    return this._pick(
      'In per-app routing settings, select at least one installed app for OnlyApp.',
      'در تنظیمات مسیریابی برنامه‌ها، دست‌کم یک برنامهٔ نصب‌شده را برای حالت OnlyApp انتخاب کن.',
    );
  }

  // Per-app routing on a host that cannot split traffic by app
  get routingDesktopHint(): string {
    // `routingBypassHint` and `routingOnlyHint` say that selected apps are treated differently
    // from the rest. On a host that can't separate traffic by app that isn't so, and this text
    // says what happens to the saved lists instead.
    return this._pick(
      'On this computer every app still uses the VPN: the lists are saved and handed to the tunnel at each connect, which names them in its log, but traffic is not split by app.',
      'روی این رایانه همهٔ برنامه‌ها همچنان از VPN استفاده می‌کنند: فهرست‌ها ذخیره می‌شوند و در هر اتصال به تونل داده می‌شوند و تونل آن‌ها را در گزارش خود نام می‌برد، اما ترافیک برنامه به برنامه جدا نمی‌شود.',
    );
  }

  /** `age`: the age of the cached list (from `ago`), absent when there is none. */
  slowStartup(age?: string | null): string {
    // Only null and undefined mean that there is no saved list. An empty string passes this test
    // and leaves a gap in the sentence below, so a caller without an age has to leave the argument
    // out.
    if (age == null) {
      return this._pick(
        'Your first configuration list is taking a little longer to load. It will appear here automatically.',
        'دریافت اولین فهرست کانفیگ‌ها طول کشیده است. همین‌جا منتظر بمانید؛ فهرست خودکار نمایش داده می‌شود.',
      );
    }
    // `age` is inserted untranslated and has to come from this same instance. With `minutesAgo(3)`
    // the English sentence speaks of configurations "saved 3 minutes ago".
    return this.#fa
      ? `اتصال کند است. می‌توانید با کانفیگ‌های ذخیره‌شده از ${age} وصل شوید. در حال دریافت فهرست تازه هستیم.`
      : `The connection is slow. You can try the configurations saved ${age} while the list refreshes.`;
  }

  /**
   * How long ago `time` was (a date or milliseconds since the epoch). `nowMs` is the current
   * time from the app's clock; the system time when it is left out.
   */
  ago(time?: Date | number | null, nowMs: number = Date.now()): string {
    // Brings both accepted forms to milliseconds. An invalid `Date` becomes NaN here and is caught
    // by the next line.
    const at = time instanceof Date ? time.getTime() : time;
    // The null test stands first, which also narrows the type to a number for the arithmetic
    // below. Zero, the epoch itself, counts as a time that was never set; otherwise it would read
    // as an age of many thousands of days.
    if (at == null || Number.isNaN(at) || at === 0) return this.unknownTime;
    const elapsed = nowMs - at;
    // A time in the future gives a negative difference and ends here as well, so a clock that is
    // slightly behind shows "just now" and not a negative age.
    if (elapsed < MS_PER_MINUTE) return this.justNow;
    // Cuts off instead of rounding, so an age is never overstated: 59 minutes and 59 seconds stay
    // 59 minutes, and the hour appears only once it is complete.
    const minutes = Math.trunc(elapsed / MS_PER_MINUTE);
    // Goes through the instance's own texts, so this method needs no language branch.
    if (minutes < 60) return this.minutesAgo(minutes);
    const hours = Math.trunc(elapsed / MS_PER_HOUR);
    // Days are worked out from the elapsed time, not from a calendar: 24 hours make 1 day and 71
    // hours make 2, whatever the dates are. There is no larger unit, so 400 days read "400 days
    // ago".
    if (hours > 23) return this.daysAgo(Math.trunc(elapsed / MS_PER_DAY));
    return this.hoursAgo(hours);
  }

  // Home screen: the connect button's action, the next server, separators
  get connectAction(): string {
    return this._pick('Connect', 'اتصال');
  }
  get usedAtNextConnect(): string {
    return this._pick('Used the next time you connect', 'در اتصال بعدی استفاده می‌شود');
  }
  get connectedVia(): string {
    return this._pick('Connected through', 'متصل از طریق');
  }
  /** Between two parts of one label; a middle dot beside Persian digits reads as a zero. */
  get separator(): string {
    return this._pick(' · ', '، ');
  }

  /** A version stays in Latin digits, isolated left to right, so it never reads as a decimal. */
  updateTitle(version?: string | null): string {
    // An empty version is treated like an absent one; otherwise the title would read "Version  is
    // ready" with a hole in it.
    if (version == null || version === '') return this.updateReady;
    // Only the Persian sentence needs the isolate. A version also doesn't go through the digit
    // conversion, unlike the counts and sizes in other texts.
    return this.#fa ? `نسخهٔ ${_ltr(version)} آماده است` : `Version ${version} is ready`;
  }

  /** The size in decimal megabytes with one decimal (unlike `bytes`, which is binary). */
  updateSize(bytes: number): string {
    // Dividing by 100,000 gives tenths of a decimal megabyte, which are rounded as whole numbers:
    // 1,150,000 bytes are 11.5, become 12 and print "1.2". `(1.15).toFixed(1)` would give "1.1",
    // because 1.15 is stored slightly below its written value.
    const megabytes = _tenthsText(_roundHalfAway(bytes / 100_000));
    // Both branches start from the same rounded text, so 12,345,678 bytes are "12.3" in English
    // and "۱۲٫۳" in Persian. The point has to be replaced here, because the digit helper leaves it
    // alone.
    return this.#fa
      ? `حجم دانلود: ${_persianDigitsIn(megabytes.replace('.', ARABIC_DECIMAL_SEPARATOR))} مگابایت`
      : `Download size: ${megabytes} MB`;
  }

  // Tunnel health: stall failover, connection self-test, quota forecast
  get forecastWithinDay(): string {
    // Covers the case that `forecastDays` leaves out, since that method expects at least one whole
    // day.
    return this._pick(
      'At this pace your data runs out within a day',
      'با این سرعت مصرف، داده‌ات تا یک روز دیگر تمام می‌شود',
    );
  }
  get watchAdAction(): string {
    return this._pick('Watch an ad', 'دیدن تبلیغ');
  }
  get failoverSwitchAction(): string {
    return this._pick('Switch', 'تعویض');
  }
  /**
   * Speaks of servers in general and announces that switching has ended. `failoverNoCandidate` is
   * the narrower message: it names the one server that is failing and says that no other answered.
   */
  get failoverStopped(): string {
    return this._pick(
      'No server is passing traffic right now, so automatic switching has stopped. Check your internet, then connect again.',
      'الان هیچ سروری داده را عبور نمی‌دهد، برای همین تعویض خودکار متوقف شد. اینترنتت را بررسی کن و دوباره وصل شو.',
    );
  }
  get selfTestTitle(): string {
    return this._pick('Check my connection', 'بررسی اتصال من');
  }
  get supportReportMore(): string {
    return this._pick('Show the whole report', 'نمایش کامل گزارش');
  }
  get supportReportLess(): string {
    return this._pick('Show less', 'نمایش کمتر');
  }
  get selfTestChecks(): string {
    return this._pick('Tunnel checks', 'بررسی‌های تونل');
  }
  get selfTestRun(): string {
    return this._pick('Run the checks', 'اجرای بررسی‌ها');
  }
  get selfTestRunning(): string {
    return this._pick('Checking your connection…', 'در حال بررسی اتصال…');
  }
  get selfTestAgain(): string {
    return this._pick('Check again', 'بررسی دوباره');
  }
  get selfTestNotConnected(): string {
    return this._pick('Connect first, then check your connection.', 'اول وصل شو، بعد اتصالت را بررسی کن.');
  }
  /**
   * Says that the check can't run, which is a different outcome from `selfTestFailed`: there, the
   * check ran and found a problem.
   */
  get selfTestUnavailable(): string {
    return this._pick("This check can't run on this device.", 'این بررسی روی این دستگاه انجام نمی‌شود.');
  }
  get selfTestPassed(): string {
    return this._pick('Passed', 'موفق');
  }
  get selfTestFailed(): string {
    return this._pick('Failed', 'ناموفق');
  }
  /**
   * The names of the checks are phrased as the desired result, so "Passed" or "Failed" beside them
   * reads as an answer. The exit and name lookup checks have three outcomes, pass, fail and no
   * answer; the entry check has a failure text for each protocol, and the encryption check has
   * just pass and fail.
   */
  get checkExitName(): string {
    return this._pick('Traffic leaves through the tunnel', 'ترافیک از تونل خارج می‌شود');
  }
  get checkExitPass(): string {
    return this._pick(
      "Sites see the server's address, not yours.",
      'سایت‌ها نشانی سرور را می‌بینند، نه نشانی تو را.',
    );
  }
  get checkExitFail(): string {
    return this._pick(
      'Sites see your own address: traffic is not going through the tunnel.',
      'سایت‌ها نشانی خودت را می‌بینند: ترافیک از تونل نمی‌گذرد.',
    );
  }
  /**
   * Kept apart from the failure text because silence proves nothing about the route: the failure
   * says that sites see the reader's own address, this one only that no reply came.
   */
  get checkExitNoAnswer(): string {
    return this._pick(
      "The check address didn't answer through the tunnel.",
      'نشانی بررسی از راه تونل پاسخ نداد.',
    );
  }
  get checkDnsName(): string {
    return this._pick('Name lookups go through the tunnel', 'جست‌وجوی نام‌ها از تونل می‌گذرد');
  }
  get checkDnsPass(): string {
    return this._pick(
      'Lookups reach the resolver only through the tunnel.',
      'جست‌وجوها فقط از راه تونل به سرور نام می‌رسند.',
    );
  }
  get checkDnsFail(): string {
    return this._pick('A lookup left outside the tunnel.', 'یک جست‌وجوی نام بیرون از تونل رفت.');
  }
  /**
   * Like the exit check, this reports a missing reply and makes no claim that a lookup left the
   * tunnel.
   */
  get checkDnsNoAnswer(): string {
    return this._pick(
      "The check resolver didn't answer through the tunnel.",
      'سرور نامِ بررسی از راه تونل پاسخ نداد.',
    );
  }
  get checkEntryName(): string {
    return this._pick(
      "Other programs can't use your tunnel",
      'برنامه‌های دیگر نمی‌توانند از تونلت استفاده کنند',
    );
  }
  /**
   * Names both protocols, so it is true only when TCP and UDP were both refused. If just one of
   * them lets programs in, one of the two failure texts below applies.
   */
  get checkEntryPass(): string {
    return this._pick(
      "The tunnel's entry refuses programs without its password (TCP and UDP).",
      'ورودی تونل برنامه‌های بدون گذرواژه را راه نمی‌دهد (TCP و UDP).',
    );
  }
  get checkEntryFailTcp(): string {
    return this._pick(
      "The tunnel's entry lets programs in without its password (TCP).",
      'ورودی تونل برنامه‌های بدون گذرواژه را راه می‌دهد (TCP).',
    );
  }
  get checkEntryFailUdp(): string {
    return this._pick(
      "The tunnel's entry passes data from programs without its password (UDP).",
      'ورودی تونل دادهٔ برنامه‌های بدون گذرواژه را عبور می‌دهد (UDP).',
    );
  }
  get checkEncryptionName(): string {
    return this._pick('The server encrypts your traffic', 'سرور ترافیکت را رمزگذاری می‌کند');
  }
  get checkEncryptionPass(): string {
    return this._pick('The connection to the server is encrypted.', 'اتصال به سرور رمزگذاری‌شده است.');
  }
  get checkEncryptionFail(): string {
    return this._pick(
      "The server in use doesn't encrypt your traffic.",
      'سروری که استفاده می‌شود ترافیکت را رمزگذاری نمی‌کند.',
    );
  }

  /** The quota card's forecast for a whole number of days (at least one). */
  forecastDays(days: number): string {
    // Returns early, so the English line below handles its plural without a second language test.
    if (this.#fa) return `با این سرعت مصرف، داده‌ات حدود ${_faDigits(days)} روز دیگر کافی است`;
    // With 1 the sentence reads "about 1 more day", with 3 "about 3 more days". Zero would give "0
    // more days"; `forecastWithinDay` is the text for that case.
    return `At this pace your data lasts about ${days} more ${days === 1 ? 'day' : 'days'}`;
  }

  /** The once-a-day warning; `days` below 1 means within a day. */
  forecastWarning(days: number): string {
    // Unlike `forecastDays`, both languages say that the data ends before the plan does. The
    // method doesn't check that, so the caller has to know it before showing the text.
    if (this.#fa) {
      return days < 1
        ? 'با این سرعت مصرف، داده‌ات پیش از پایان اشتراک و تا یک روز دیگر تمام می‌شود.'
        : `با این سرعت مصرف، داده‌ات حدود ${_faDigits(days)} روز دیگر و پیش از پایان اشتراک تمام می‌شود.`;
    }
    // 0 gives "within a day" and 1 gives "in about 1 day". A fraction from 1 upwards would be
    // printed with its decimals, so the caller passes whole days.
    return days < 1
      ? 'At this pace your data runs out within a day, before your plan ends.'
      : `At this pace your data runs out in about ${days} ${days === 1 ? 'day' : 'days'}, before your plan ends.`;
  }

  /**
   * Reports a switch that has already happened, first the server left behind, then the new one.
   * Both are strings, so exchanging them compiles and reverses the message. The names are isolated
   * in English as well, because a Persian name could otherwise disturb the order of the words and
   * punctuation around it.
   */
  failoverSwitched(from: string, to: string): string {
    return this.#fa
      ? `از ${_ltr(from)} داده‌ای عبور نمی‌کرد؛ به ${_ltr(to)} رفتیم.`
      : `No traffic was getting through ${_ltr(from)}; switched to ${_ltr(to)}.`;
  }

  /**
   * The same two names as `failoverSwitched`, but in the present tense and ending in a question:
   * nothing has been switched yet when this is shown.
   */
  failoverOffer(from: string, to: string): string {
    return this.#fa
      ? `از ${_ltr(from)} داده‌ای عبور نمی‌کند. به ${_ltr(to)} برویم؟`
      : `No traffic is getting through ${_ltr(from)}. Switch to ${_ltr(to)}?`;
  }

  /**
   * Takes one name only, as there is no server to offer. In this case neither the question nor the
   * report of a switch would be true.
   */
  failoverNoCandidate(from: string): string {
    return this.#fa
      ? `از ${_ltr(from)} داده‌ای عبور نمی‌کند و سرور دیگری هم پاسخ نداده است.`
      : `No traffic is getting through ${_ltr(from)}, and no other server answered.`;
  }

  /** `levels`: the requested levels, already named and joined in this language. */
  diagnosticPurpose(levels: string): string {
    // The 24 hours are fixed in both sentences, so they have to match the period a report really
    // covers. `levels` is inserted unchanged, and a list in the other language would show up as it
    // is.
    return this.#fa
      ? `پشتیبانی برای بررسی مشکل اتصال شما، رویدادهای «${levels}» را از ۲۴ ساعت اخیر Halvoran VPN درخواست کرده است.`
      : `To investigate your connection problem, support is requesting ${levels} events from the past 24 hours in Halvoran VPN.`;
  }
}

/** The catalogue in effect below a view; without a provider, views get `S.en`. */
export const StringsContext = createContext<S | null>(null);

/**
 * Follows the rules of hooks: it has to be called while a component or another hook runs, and the
 * component then renders again when the nearest provider changes its value. `S.of` is this same
 * function; it can refer to it further up because function declarations are hoisted.
 */
export function useStrings(): S {
  // The context default is null, so the fallback to English is chosen here at the moment of
  // reading. A provider that passes null explicitly gets the same result.
  return useContext(StringsContext) ?? S.en;
}

/**
 * Reduces a locale to its first part in lower case, so "fa-IR", "FA_ir" and "fa" all give "fa". An
 * empty locale gives an empty code, which matches no language. The whole part is compared later,
 * so a longer code that merely begins with "fa" doesn't count as Persian.
 */
function _languageCode(locale: string): string {
  return locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
}

/** The app's localization delegate: Persian for "fa", English for everything else. */
export const AppStringsDelegate = {
  /** In order of preference: a language the app does not offer resolves to the first. */
  supportedLocales: ['en', 'fa'] as const,

  isSupported(locale: string): boolean {
    // Tells whether the app has texts for the language itself. `load` doesn't ask this first, so a
    // caller that wants to treat the English fallback differently has to check here.
    const code = _languageCode(locale);
    return code === 'fa' || code === 'en';
  },

  load(locale: string): S {
    // Never fails and never returns null: "de" and an empty string get English just as "en" does.
    // Both results are shared instances, so loading a locale again costs no new object.
    return _languageCode(locale) === 'fa' ? S.fa : S.en;
  },

  shouldReload(): boolean {
    // The instances are frozen, so texts loaded once can't become outdated.
    return false;
  },
};

/**
 * Resolves the locale again at each render, which is cheap because `load` only picks an existing
 * instance. Going from "en" to "en-US" keeps the same context value, while going to "fa" changes
 * it and makes the views that read it render again. A provider nested further inside takes
 * precedence for its own children.
 */
export function StringsProvider(props: { locale: string; children?: ReactNode }): ReactNode {
  return createElement(
    StringsContext.Provider,
    { value: AppStringsDelegate.load(props.locale) },
    props.children,
  );
}
