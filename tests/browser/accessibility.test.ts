/*
 * Drives the app in a touch-enabled phone page and collects what the axe, touch-target, layout and
 * visibility probes report. Findings go into arrays that are asserted at the end of a test, so one
 * run lists the faults of many screens instead of stopping at the first. The tests share one
 * service and one host: operator actions and host calls set up a state before the page that shows
 * it opens, and the hooks put the switches back. Two further groups follow a tap on the tile and a
 * tunnel whose path is cut.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TILE_CONNECT, TileStore } from '../../host/engine/tile_store';
import { browserSuite, testId } from '../support/browser_suite';
import { relayTo, vmessOnPort, vmessPort } from '../support/relay';
import { CHECK_PERIOD_MS, CONFIRM_MS } from '../../src/state/watchdog';
import { layoutFaults } from '../support/phone_page';
import { SHOTS_DIR, axeFaults, outOfView, smallTouchTargets, type Language } from './page_checks';

const DOWNLOAD_URL = 'https://dl.example.com/halvoran-vpn-1.0.13.apk';
/**
 * The setup stores the same download address that `afterEach` restores, so the first test starts
 * from the same value as the later ones.
 */
const suite = browserSuite({ hostEnv: { HALVORAN_ADS_REWARD_SECONDS: '2' } }, async ({ world }) => {
  await world.backend.operator.run('update', { update_url: DOWNLOAD_URL });
});

const both: Language[] = ['en', 'fa'];
const operator = (action: string, args: Record<string, unknown> = {}) =>
  suite.world.backend.operator.run(action, args) as Promise<any>;
/**
 * Calls the host's registry directly, without a page, so cleanup still works when a test has
 * closed its page or failed. The empty `push` and `onClose` are there because nobody here listens
 * for events.
 */
const hostCall = (channel: string, method: string, args: unknown) =>
  suite.world.host.registry.call(channel, method, args, { push: () => undefined, onClose: () => undefined });

/**
 * These texts have to match the app's own wording: buttons are found by them as accessible names,
 * and `sent` is looked for in the text of a report request. A changed translation therefore shows
 * up here as a timeout, not as an accessibility fault.
 */
const T = {
  en: {
    support: 'Report a problem – chat with support',
    review: 'Review report',
    confirm: 'Confirm and send',
    sent: 'Report sent',
    log: 'Diagnostic log',
    later: 'Later',
    off: 'Off',
    announcement: 'New servers in Helsinki and Frankfurt this week. Update the app for faster connections.',
  },
  fa: {
    support: 'گزارش مشکل – گفتگو با پشتیبانی',
    review: 'بررسی گزارش',
    confirm: 'تأیید و ارسال',
    sent: 'گزارش فرستاده شد',
    log: 'گزارش عیب‌یابی',
    later: 'بعداً',
    off: 'خاموش',
    announcement: 'این هفته سرورهای تازه در هلسینکی و فرانکفورت. برای اتصال سریع‌تر برنامه را به‌روز کن.',
  },
};

/** A phone page with a finger, animations off. */
async function phone(
  language: Language,
  size = { width: 412, height: 915 },
  o: { largeText?: boolean; clock?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  // The language is chosen through the browser's locale alone; no test here switches it in the
  // settings. `hasTouch` is needed for Playwright's `tap()`, which throws in a context without it.
  const context = await suite.browser.newContext({
    locale: language === 'fa' ? 'fa-IR' : 'en-US',
    viewport: size,
    reducedMotion: 'reduce',
    hasTouch: true,
    isMobile: true,
    // axe-core goes in as an inline script, which the app's content policy forbids.
    bypassCSP: true,
  });
  // An init script runs again on each navigation, before the page's own scripts. The head may not
  // exist that early, so the style is added once the document has been parsed.
  await context.addInitScript((largeText: boolean) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent =
        '*, *::before, *::after { transition: none !important; animation: none !important; }' +
        // The system's text size at 200 %, as the phone's WebView applies it.
        (largeText ? ' html { font-size: 200% !important; }' : '');
      document.head.appendChild(style);
    });
  }, o.largeText ?? false);
  // The clock goes in before the page exists, so timers the app starts while loading can be moved
  // forward as well. Time keeps running normally until a test fast-forwards it.
  if (o.clock) await context.clock.install();
  const page = await context.newPage();
  // An exception in the page is only logged; by itself it does not fail the test.
  page.on('pageerror', (e) => console.warn(`[page error] ${e.message}`));
  await page.goto(suite.world.url);
  return { page, context };
}

/**
 * Waiting for the screen is not enough, because the server's delay may be filled in later. Either
 * a delay such as `85 ms` or `-1` ends the second wait, so callers must not assume that a delay
 * was measured.
 */
async function home(
  language: Language,
  size?: { width: number; height: number },
  o: { largeText?: boolean; clock?: boolean } = {},
) {
  const opened = await phone(language, size, o);
  await testId(opened.page, 'home-screen').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => testId(opened.page, 'current-server').textContent(), { timeout: 30_000 })
    .toMatch(/\d+ ms|-1/);
  return opened;
}

/** Runs axe-core and the touch-target probe on what is on screen, adding what fails to `faults`. */
async function check(page: Page, where: string, faults: string[]): Promise<void> {
  // The pause lets the screen settle before the snack bar is looked for, since waiting for
  // `detached` returns at once when there is none. A bar that is still up after 10 seconds is
  // swallowed by the `catch` and probed with the rest.
  await page.waitForTimeout(200);
  // A passing snack bar lies over whatever is below it for a few seconds; one that waits for
  // an answer is part of the screen.
  await testId(page, 'snack-bar')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  const found = [
    ...(await axeFaults(page)).map((f) => `${where}: ${f}`),
    ...(await smallTouchTargets(page)).map((f) => `${where}: touch ${f}`),
  ];
  if (found.length > 0) {
    console.warn(found.join('\n'));
    // Runs of characters other than letters, digits and underscores become one underscore, so
    // `home at 200 % text, 320×640` is saved as `a11y_home_at_200_text_320_640.png`.
    await page.screenshot({ path: `${SHOTS_DIR}/a11y_${where.replace(/\W+/g, '_')}.png` });
  }
  faults.push(...found);
}

/** The screen's heading has the focus once it opened. */
async function focusedHeading(page: Page): Promise<string | null> {
  // The pause gives the focus time to move. A heading without text yields an empty string, while
  // focus anywhere else yields null, so callers must compare with null and not test for
  // truthiness.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const el = document.activeElement;
    return el && /^H[1-6]$/.test(el.tagName) ? (el.textContent ?? '') : null;
  });
}

async function stopTunnel(): Promise<void> {
  await hostCall('vantrel', 'stopV2Ray', null);
}

// Runs after failed tests too, which never reach their own restoring lines. Without it a leftover
// maintenance or forced-update switch would keep the next test from reaching home.
afterEach(async () => {
  await stopTunnel();
  await operator('announcement', { enabled: false });
  await operator('maintenance', { enabled: false });
  await operator('update', {
    latest_version: '1.0.13',
    min_version: '1.0.0',
    force_update: false,
    update_url: DOWNLOAD_URL,
  });
  await hostCall('nimbrel/app_routing', 'save', { mode: 'off', bypass: [], only: [] });
});

describe('every screen and dialog', () => {
  it.each(both)(
    'passes axe-core and gives every control a 48 px touch area (%s)',
    async (language) => {
      const t = T[language];
      const faults: string[] = [];
      const headings: string[] = [];
      // Uses `page`, which is declared further down. That works because `opened` is first called
      // after `home` has returned; a call before that declaration would throw.
      const opened = async (where: string) => {
        if ((await focusedHeading(page)) === null) headings.push(where);
      };
      // The limit is stored per device, so the devices the service knows are listed first. It is
      // set before the page opens.
      for (const d of (await operator('devices')) as { id: string }[])
        await operator('ads', { device: d.id, daily_limit: 5 });
      const { page, context } = await home(language);
      await check(page, 'home idle', faults);

      await testId(page, 'current-server').tap();
      await testId(page, 'server-list-screen').waitFor();
      await opened('server list');
      await check(page, 'server list', faults);
      // The list has to be gone from the document before the focus is read, or the heading found
      // could still be the one of the closing screen.
      await page.goBack();
      await testId(page, 'server-list-screen').waitFor({ state: 'detached' });
      // Back on home, its own heading has the focus again.
      expect(await focusedHeading(page)).toBe('Halvoran VPN');

      await testId(page, 'watch-ad').tap();
      await page.locator('[data-ad-format="rewarded"]').waitFor({ timeout: 20_000 });
      await check(page, 'rewarded ad', faults);
      await page.keyboard.press('Escape');
      await page.locator('[data-ad-format="rewarded"]').waitFor({ state: 'detached' });

      await testId(page, 'connect-button').tap();
      // The state is read from an attribute and not from the label, so the same check serves both
      // languages.
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      await testId(page, 'traffic-line').waitFor({ timeout: 20_000 });
      await check(page, 'home connected', faults);
      // The button is a toggle: this second tap disconnects, and the disconnect is what brings up
      // the interstitial.
      await testId(page, 'connect-button').tap();
      const interstitial = page.locator('[data-ad-format="interstitial"]');
      await interstitial.waitFor({ timeout: 20_000 });
      await check(page, 'interstitial', faults);
      // The system back closes the interstitial and stays in the app.
      await page.goBack();
      await interstitial.waitFor({ state: 'detached' });
      // The address is still the app's own one without the token, so the back step was used up by
      // the ad and did not leave the page.
      expect(page.url()).toBe(suite.world.host.server.baseUrl);
      await testId(page, 'home-screen').waitFor();

      await testId(page, 'home-settings').tap();
      await testId(page, 'settings-screen').waitFor();
      await opened('settings');
      await check(page, 'settings', faults);
      for (const [entry, dialog] of [
        ['settings-language', 'language-picker'],
        ['settings-privacy', 'privacy-dialog'],
      ]) {
        await testId(page, entry).tap();
        await testId(page, dialog).waitFor();
        await check(page, dialog, faults);
        await page.keyboard.press('Escape');
        // The next entry can be tapped only once this dialog is gone, because it would lie over
        // the settings list.
        await testId(page, dialog).waitFor({ state: 'detached' });
      }
      // A choice in the share sheet leads to a sheet of its own, and Escape there ends back at the
      // settings. The second choice therefore has to start from the settings entry again.
      await testId(page, 'settings-share').tap();
      await testId(page, 'share-sheet').waitFor();
      await check(page, 'share sheet', faults);
      await testId(page, 'share-link').tap();
      await testId(page, 'share-qr').waitFor();
      await check(page, 'share link', faults);
      await page.keyboard.press('Escape');
      await testId(page, 'native-share').waitFor({ state: 'detached' });
      await testId(page, 'settings-share').tap();
      await testId(page, 'share-apk').tap();
      await testId(page, 'share-download').waitFor();
      await check(page, 'share file', faults);
      await page.keyboard.press('Escape');
      await testId(page, 'native-share').waitFor({ state: 'detached' });

      await testId(page, 'settings-routing').tap();
      await testId(page, 'routing-screen').waitFor();
      await opened('routing');
      for (const mode of [t.off, 'Bypass', 'OnlyApp']) {
        await testId(page, 'routing-mode').getByRole('button', { name: mode }).tap();
        // App rows belong to the two filtering modes. With routing off there is nothing to wait
        // for, and this line would time out.
        if (mode !== t.off) await testId(page, 'routing-row').first().waitFor();
        await check(page, `routing ${mode}`, faults);
      }
      await testId(page, 'routing-mode').getByRole('button', { name: t.off }).tap();
      await page.goBack();
      await testId(page, 'routing-screen').waitFor({ state: 'detached' });
      await page.goBack();
      await testId(page, 'settings-screen').waitFor({ state: 'detached' });

      await testId(page, 'home-tutorials').tap();
      await testId(page, 'tutorial-category').first().waitFor();
      await opened('tutorials');
      await check(page, 'tutorials', faults);
      await testId(page, 'tutorial-category').first().tap();
      // The category opens as another route on top of the tutorials, so the last route element is
      // the one in front. Looking for videos inside it keeps the screen underneath out of the
      // search.
      const inside = page.locator('[data-route]').last();
      await inside.locator('[data-testid="tutorial-video"]').first().waitFor();
      await opened('tutorial category');
      await check(page, 'tutorial category', faults);
      await inside.locator('[data-testid="tutorial-video"]').first().tap();
      await testId(page, 'native-video').waitFor();
      await check(page, 'player', faults);
      await page.keyboard.press('Escape');
      await testId(page, 'native-player').waitFor({ state: 'detached' });
      await page.goBack();
      // The first back leaves the category and the second leaves the tutorials. The pause keeps
      // the two steps apart, as no element is waited for between them.
      await page.waitForTimeout(200);
      await page.goBack();
      await testId(page, 'tutorials-screen').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: t.support }).tap();
      await testId(page, 'support-chat-screen').waitFor();
      await opened('support chat');
      // The request goes to the first device the service lists. Its card is then found by the id
      // the service returned, so older requests in the same chat cannot be mistaken for it.
      const device = ((await operator('devices')) as { id: string }[])[0].id;
      const asked = await operator('request-report', { device, levels: ['error', 'warning', 'info'] });
      const request = page.locator(`[data-request="${asked.request_id}"]`);
      // The chat is already open when the request is made, so the card has to arrive without a
      // reload.
      await expect.poll(() => request.getAttribute('data-state'), { timeout: 15_000 }).toBe('pending');
      await check(page, 'support chat with a request', faults);
      await request.getByRole('button', { name: t.review }).tap();
      await testId(page, 'report-review').waitFor();
      await check(page, 'report review', faults);
      await page.getByRole('dialog').getByRole('button', { name: t.confirm }).tap();
      await expect.poll(() => request.textContent(), { timeout: 15_000 }).toContain(t.sent);
      await check(page, 'support chat after a report', faults);
      await page.getByRole('button', { name: t.log }).tap();
      await testId(page, 'diagnostic-screen').waitFor();
      await opened('diagnostic log');
      // At least one event must be listed before the check, or the probes would look at an empty
      // log and miss the faults of its rows.
      await expect.poll(() => testId(page, 'log-event').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await check(page, 'diagnostic log', faults);
      await testId(page, 'open-self-test').tap();
      await testId(page, 'self-test').waitFor();
      await opened('self-test');
      await check(page, 'self-test', faults);
      await context.close();

      // Both switches are set before a new context opens, whose browser storage is empty. The
      // update dialog covers home, so it is checked and dismissed before the announcement beneath
      // it.
      await operator('announcement', { enabled: true, text: t.announcement });
      await operator('update', { latest_version: '1.2.0', update_url: 'default' });
      const second = await home(language);
      await second.page.getByRole('dialog').waitFor({ timeout: 30_000 });
      await check(second.page, 'update dialog', faults);
      await second.page.getByRole('dialog').getByRole('button', { name: t.later }).tap();
      await testId(second.page, 'announcement').waitFor({ timeout: 30_000 });
      await check(second.page, 'home with an announcement', faults);
      await second.context.close();

      // Raising `min_version` as well turns the dismissible dialog into a full screen that
      // replaces home. The page is therefore opened with `phone`, since `home` would wait for a
      // screen that does not come.
      await operator('update', { latest_version: '1.1.0', min_version: '1.1.0', update_url: 'default' });
      const forced = await phone(language);
      await testId(forced.page, 'update-screen').waitFor({ timeout: 30_000 });
      await check(forced.page, 'forced update', faults);
      await forced.context.close();
      // The forced update is lifted first, so the maintenance check does not depend on which of
      // the two screens would win.
      await operator('update', { latest_version: '1.0.13', min_version: '1.0.0', force_update: false });

      await operator('maintenance', { enabled: true, message: 'Back at 18:00.' });
      const maintenance = await phone(language);
      await testId(maintenance.page, 'maintenance-screen').waitFor({ timeout: 30_000 });
      await check(maintenance.page, 'maintenance', faults);
      await maintenance.context.close();

      expect(faults).toEqual([]);
      expect(headings, 'screens that opened without focus on their heading').toEqual([]);
    },
    240_000,
  );
});

/**
 * The order matters: the large-text test takes the first and the last entry as the smallest and
 * the largest phone.
 */
const FOLD_SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];
/** The connect control and the tunnel's state, which a glance at home must find. */
const STATE = ['connect-button', 'conn-label'];

describe('home at a glance', () => {
  it.each(both)(
    'shows the connect control and the state without scrolling on each phone, with each banner (%s)',
    async (language) => {
      const missed: string[] = [];
      // One open page is resized through the sizes instead of being loaded for each, and the short
      // pause leaves time for the new layout. A miss is recorded with its banner and size, for
      // example `announcement at 320×640: …`.
      const measure = async (page: Page, banner: string) => {
        for (const size of FOLD_SIZES) {
          await page.setViewportSize(size);
          await page.waitForTimeout(150);
          for (const f of await outOfView(page, STATE))
            missed.push(`${banner} at ${size.width}×${size.height}: ${f}`);
        }
      };
      const plain = await home(language);
      await measure(plain.page, 'no banner');
      await plain.context.close();

      await operator('announcement', { enabled: true, text: T[language].announcement });
      const announced = await home(language);
      await testId(announced.page, 'announcement').waitFor({ timeout: 30_000 });
      await measure(announced.page, 'announcement');
      await announced.context.close();
      // Switched off before the next case, so the stale banner is measured alone and not stacked
      // under an announcement.
      await operator('announcement', { enabled: false });

      // The service is down before the page opens, which is what makes the app fall back to its
      // saved list. The restart stands in `finally` because the tests that follow need the service
      // even if this one fails.
      await suite.world.stopBackend();
      try {
        const stale = await phone(language);
        await testId(stale.page, 'stale-banner').waitFor({ timeout: 40_000 });
        await measure(stale.page, 'stale banner');
        await stale.context.close();
      } finally {
        await suite.world.restartBackend();
      }
      expect(missed).toEqual([]);
    },
    120_000,
  );

  it.each(both)('stays whole and usable with the text at 200 % (%s)', async (language) => {
    const faults: string[] = [];
    for (const size of [FOLD_SIZES[0], FOLD_SIZES[2]]) {
      const { page, context } = await home(language, size, { largeText: true });
      // First as it opened: the probes below scroll.
      for (const f of await outOfView(page, STATE)) faults.push(`${size.width}×${size.height}: ${f}`);
      await page.screenshot({ path: `${SHOTS_DIR}/a11y_home_large_text_${size.width}_${language}.png` });
      await check(page, `home at 200 % text, ${size.width}×${size.height}`, faults);
      for (const f of await layoutFaults(page)) faults.push(`${size.width}×${size.height}: ${f}`);
      await context.close();
    }
    expect(faults).toEqual([]);
  });
});

describe('a tap on the tile while the app is open', () => {
  it('is carried out at once, without a reload', async () => {
    const { page, context } = await home('en');
    await testId(page, 'connect-button').waitFor();
    // A second store over the host's own data folder plays the part of the system tile. The tap
    // reaches the app through that folder, and the open page must then connect without being
    // touched.
    const tile = new TileStore(path.join(suite.world.dataRoot, 'host'));
    expect(await tile.tap()).toBe(TILE_CONNECT);
    await expect
      .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 20_000 })
      .toBe('connected');
    await context.close();
  });
});

describe('home while the tunnel passes no traffic', () => {
  // The test replaces the whole server list, so the original one is brought back for whatever runs
  // next.
  afterEach(() => operator('servers', { reset: true }));

  it.each(both)(
    'passes axe-core and gives every control a 48 px touch area (%s)',
    async (language) => {
      const links = Object.fromEntries(suite.world.proxies.links.map((l) => [l.name, l.link]));
      // The relay sits between the tunnel and the real proxy. The `Relay` entry uses the same link
      // with the relay's port, so the test can cut the path at a chosen moment while the proxy
      // keeps running.
      const relay = await relayTo(vmessPort(links['VMess TCP']));
      try {
        await operator('servers', {
          servers: [
            { name: 'Relay', config: vmessOnPort(links['VMess TCP'], relay.port, 'Relay') },
            { name: 'VLESS TLS', config: links['VLESS TLS'] },
          ],
        });
        const { page, context } = await home(language, undefined, { clock: true });
        // The server is picked by hand, because an automatic choice could settle on the second
        // entry, whose traffic does not pass the relay.
        await testId(page, 'current-server').tap();
        await testId(page, 'server-tile').filter({ hasText: 'Relay' }).tap();
        await testId(page, 'home-screen').waitFor();
        await testId(page, 'connect-button').tap();
        await expect
          .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
          .toBe('connected');
        // Cut only after the app reports `connected`, so the tunnel stays up while nothing gets
        // through it. Closing the relay earlier would test a failed connect instead.
        relay.close();
        // Jumps to the next check of the watchdog instead of waiting for it in real time.
        await page.clock.fastForward(CHECK_PERIOD_MS);
        await expect
          .poll(
            async () => {
              if (await testId(page, 'tunnel-warning').isVisible()) return true;
              // Each round that finds no warning moves the page's clock on by one confirmation
              // period, so the polling itself drives the watchdog. The 60-second limit counts real
              // time in the test, not the page's clock.
              await page.clock.fastForward(CONFIRM_MS);
              return false;
            },
            { timeout: 60_000, interval: 500 },
          )
          .toBe(true);
        const faults: string[] = [];
        await check(page, 'home stalled', faults);
        expect(faults).toEqual([]);
        await context.close();
      } finally {
        // Covers a failure before the cut above. On the normal path this is a second call to
        // `close`.
        relay.close();
      }
    },
    120_000,
  );
});
