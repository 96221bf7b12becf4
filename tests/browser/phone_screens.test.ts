/*
 * Drives a phone-sized page through the splash, home, the server list, retries and ads, mostly
 * once in English and once in Persian. Each test opens its own page against the one world that
 * `suite` provides, arranging the backend through operator commands and per-path faults. Those
 * settings, like a running tunnel, belong to the world and outlast a page, so hooks and `finally`
 * blocks put them back before the next test. `homeOf` gives a page whose server list is measured,
 * `checkSizes` repeats the layout check at each size, and `watchFor` with `seen` records states
 * too short-lived for polling.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import {
  PHONE_SIZES,
  appearedAfter,
  firstLogo,
  layoutFaults,
  openPhone,
  settle,
  type PhoneOptions,
} from '../support/phone_page';
import { lowContrastTexts, shot, type Language } from './page_checks';

/**
 * Handed to the host's environment as text. The automatic-mode test below gives an ad 20 seconds
 * to report its reward, so a value that makes ads run longer than that would time it out.
 */
const suite = browserSuite({ hostEnv: { HALVORAN_ADS_REWARD_SECONDS: '2' } });

const both: Language[] = ['en', 'fa'];

// Each row names only what differs from a plain English start, and the spread lays it over
// `language: 'en'`.
describe('leaving the splash', () => {
  it.each([
    ['with animations removed', { reducedMotion: true }],
    ['on a CPU 8 times slower', { cpuSlowdown: 8 }],
    ["when the app's code arrives after the first splash has played", { delayAppCodeMs: 2500 }],
    ['with animations removed on a slow CPU', { reducedMotion: true, cpuSlowdown: 8 }],
  ] as [string, Partial<PhoneOptions>][])('reaches home %s', async (_name, o) => {
    const { page, context } = await openPhone(suite.browser, suite.world.url, { language: 'en', ...o });
    // Waiting for the app's own splash first proves that it was really shown; a start that skipped
    // straight to home would fail here.
    await testId(page, 'splash').waitFor();
    // The limit is wide because a row may slow the CPU 8 times or hold the app's code back, and
    // the same wait serves all four rows.
    await testId(page, 'home-screen').waitFor({ timeout: 45_000 });
    await context.close();
  });

  it.each([
    ['its code arrives while the logo still moves', 400],
    ['its code arrives after the logo has ended', 2500],
  ])(
    "plays the logo from the page's first paint, and the app's splash goes on from there when %s",
    async (_, ms) => {
      const { page, context } = await openPhone(suite.browser, suite.world.url, {
        language: 'en',
        delayAppCodeMs: ms,
      });
      // Drawn and moving with the page itself, before any of the app's code has run.
      await page.locator('#page-splash').waitFor();
      // With `subtree` the call also returns the animations of elements inside the splash. The
      // start times are kept so that the app's logo can be compared with them once it has taken
      // over.
      const starts = await page.evaluate(() =>
        document
          .getElementById('page-splash')!
          .getAnimations({ subtree: true })
          .map((a) => a.startTime),
      );
      expect(starts).toHaveLength(3);
      const logo = await firstLogo(page);
      // It took the page splash's place in the same frame, and carried its motion on, never
      // starting over: the same start, or the last frame once the motion has ended.
      expect(logo.pageSplashLeft).toBe(false);
      // A pending animation has a null start time, so the first one that has begun is taken. The
      // test is against null and not for truth, because a start at 0 is a valid time.
      const begun = starts.find((t) => t !== null);
      // Zero digits of precision allow a difference below 0.5 ms: 120.3 against 120.6 passes,
      // 120.3 against 121 fails. If the logo has no animation left, or no start was known, the
      // logo must stand at rest instead, with no transform or the identity matrix.
      if (logo.starts.length > 0 && begun !== undefined) expect(logo.starts[0]).toBeCloseTo(Number(begun), 0);
      else expect(logo.transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      await testId(page, 'home-screen').waitFor({ timeout: 45_000 });
      await context.close();
    },
  );

  it.each(both)('hands over in about a second and a half in the common case (%s)', async (language) => {
    const { page, context } = await openPhone(suite.browser, suite.world.url, { language });
    const ms = await appearedAfter(page, 'home-screen');
    console.info(`[splash] home appeared ${Math.round(ms)} ms after the page started (${language})`);
    // Only the lower bound is asserted: 1250 ms would mean that the splash was cut short, while a
    // slow machine merely shows in the log line above.
    expect(ms).toBeGreaterThan(1300);
    // The page settles after the time has been taken, so this wait is not part of the figure and
    // the screenshot is steady.
    await settle(page);
    await shot(page, 'phone_home_after_splash', language);
    await context.close();
  });
});

/**
 * The button's accessible name per language: index 0 while disconnected, index 1 while connected.
 */
const connectName = { en: ['Connect', 'Disconnect'], fa: ['اتصال', 'قطع اتصال'] };

/**
 * Stops the tunnel through the host's registry and not through the page, so it also works in hooks
 * that run after the page has closed. The hooks call it whether or not a test got as far as
 * connecting.
 */
async function stopTunnel(): Promise<void> {
  // The call needs a context, but nothing here listens for events, so both callbacks do nothing.
  await suite.world.host.registry.call('vantrel', 'stopV2Ray', null, {
    push: () => undefined,
    onClose: () => undefined,
  });
}

/** Home at each phone size, checked whole and reachable, with a screenshot of each. */
async function checkSizes(page: Page, name: string, language: Language): Promise<void> {
  // One page is resized in turn rather than reopened, so the state the caller prepared, such as a
  // live connection, is the same at each size. The page is left at the last size.
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    // Gives the page time to lay itself out again; measuring straight after the resize could catch
    // the old layout.
    await page.waitForTimeout(150);
    // Comparing with an empty list makes a failure print the faults themselves, and the message
    // tells at which size they occurred.
    expect(await layoutFaults(page), `${name} at ${size.width}×${size.height}`).toEqual([]);
    await shot(page, `phone_${name}_${size.width}x${size.height}`, language);
  }
}

/** Home on a phone, its list measured. */
async function homeOf(language: Language): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPhone(suite.browser, suite.world.url, {
    language,
    reducedMotion: true,
  });
  await settle(page);
  await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
  // Home can be visible before its server has a measurement. The pattern is not anchored, so a
  // card whose text contains `42 ms` ends the wait, and so does one with `-1`: a result is needed,
  // not a reachable server.
  await expect
    .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
    .toMatch(/\d+ ms|-1/);
  // Closes the whole browser context, and the page with it, so a caller needs no handle on the
  // context.
  return { page, close: () => context.close() };
}

describe('home on phone sizes', () => {
  // A pass ends with the announcement off, but a failure in the announced round would leave it on
  // for the tests that follow.
  afterAll(async () => {
    await suite.world.backend.operator.run('announcement', { enabled: false });
    await stopTunnel();
  });

  it.each(both)(
    'shows every card whole and every control within reach, connected and not, with and without an announcement (%s)',
    async (language) => {
      const { devices } = {
        devices: (await suite.world.backend.operator.run('devices', {})) as { id: string }[],
      };
      // The limit is set before home opens, so that the watch-ad label has a known number to show:
      // the 5 in `5 left today`. An empty device list leaves nothing to set.
      for (const d of devices)
        await suite.world.backend.operator.run('ads', { device: d.id, daily_limit: 5 });
      // The round without an announcement comes last, so a passing test leaves the world as the
      // next language expects it.
      for (const announced of [true, false]) {
        await suite.world.backend.operator.run('announcement', {
          enabled: announced,
          text:
            language === 'en'
              ? 'New servers in Helsinki and Frankfurt this week. Update the app for faster connections.'
              : 'این هفته سرورهای تازه در هلسینکی و فرانکفورت. برای اتصال سریع‌تر برنامه را به‌روز کن.',
        });
        const { page, close } = await homeOf(language);
        // A failed try leaves no tunnel up: the next try, and the next language, start from home.
        try {
          if (announced) await testId(page, 'announcement').waitFor({ timeout: 30_000 });
          await testId(page, 'watch-ad').waitFor({ timeout: 30_000 });
          // Beside Persian digits a middle dot reads as a zero: the label uses the Persian comma.
          const label = (await testId(page, 'watch-ad').textContent()) ?? '';
          // Anchored at the end only: the wording before the separator is free, but the separator,
          // the number and the words after it must match, with the Persian digit ۵ on the Persian
          // screen.
          expect(label).toMatch(language === 'en' ? / · 5 left today$/ : /، ۵ بار دیگر امروز$/);
          // Checks the opposite separator, so a label that mixes the two styles fails even if its
          // ending is right.
          expect(label).not.toContain(language === 'fa' ? '·' : '،');
          const tag = announced ? 'announced' : 'plain';
          await checkSizes(page, `home_${tag}`, language);
          // A name is otherwise matched as a substring regardless of case, and `Disconnect`
          // contains `connect`. Without `exact` the locator could find the button in either state.
          const button = page.getByRole('button', { name: connectName[language][0], exact: true });
          // The status text is reached by following the button's own reference, which proves that
          // a screen reader gets it as the description. A missing attribute would give the
          // selector `#null`, which finds nothing.
          const describedBy = await button.getAttribute('aria-describedby');
          expect(await page.locator(`#${describedBy}`).textContent()).toBe(
            language === 'en' ? 'Disconnected' : 'قطع',
          );
          await button.click();
          // Looks the button up by test id from here on, because its accessible name changes once
          // the tunnel is up and `button` would no longer match.
          await expect
            .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
            .toBe('connected');
          expect(await testId(page, 'connect-button').getAttribute('aria-label')).toBe(
            connectName[language][1],
          );
          // The traffic line has to be on screen before the sizes are checked again, or the
          // connected layout would be measured without it.
          await testId(page, 'traffic-line').waitFor({ timeout: 20_000 });
          await checkSizes(page, `home_connected_${tag}`, language);
        } finally {
          await stopTunnel();
          await close();
        }
      }
    },
  );
});

/** The server name on a card or line: the text of its first `dir="auto"` part. */
const nameIn = (page: Page, id: string) =>
  testId(page, id).locator('[dir="auto"]').first().textContent({ timeout: 20_000 });

describe('which server home names', () => {
  // The tunnel and the server list are shared by the whole file. Without this a test would start
  // connected, or with the all-premium list set below.
  afterEach(async () => {
    await stopTunnel();
    await suite.world.backend.operator.run('servers', { reset: true });
  });

  it.each(both)(
    'names the tunnel’s server while connected; a pick waits for the next connect (%s)',
    async (language) => {
      const { page, close } = await homeOf(language);
      await testId(page, 'connect-button').click();
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      const running = await nameIn(page, 'connected-server');
      // Before any pick, the card for the next connect and the line for the running tunnel must
      // agree; the rest of the test then drives them apart.
      expect(await nameIn(page, 'current-server')).toBe(running);
      await testId(page, 'current-server').click();
      await testId(page, 'server-list-screen').waitFor();
      // Skips the tiles whose text contains the running server's name, so the pick is a real
      // change. At least two servers are needed for one to remain.
      const other = testId(page, 'server-tile').filter({ hasNotText: running! }).first();
      // Read before the click, because a pick closes the list and takes the tile with it.
      const picked = await other.locator('p').first().textContent();
      await other.click();
      await testId(page, 'server-list-screen').waitFor({ state: 'detached' });
      // The pick must move only the card: the tunnel still runs through the first server, so its
      // line keeps the old name.
      expect(await nameIn(page, 'connected-server')).toBe(running);
      expect(await nameIn(page, 'current-server')).toBe(picked);
      expect(await testId(page, 'current-server-hint').textContent()).toBe(
        language === 'en' ? 'Used the next time you connect' : 'در اتصال بعدی استفاده می‌شود',
      );
      await shot(page, 'phone_pick_while_connected', language);
      await close();
    },
  );

  it.each(both)(
    'in automatic mode shows the server a tap takes, with the premium mark (%s)',
    async (language) => {
      const { servers } = (await suite.world.backend.operator.run('servers', {})) as {
        servers: Record<string, unknown>[];
      };
      // With every server premium, automatic mode lands on a premium one whichever it prefers, so
      // the test need not know which is fastest. The list is replaced before home opens, so the
      // page loads it in this form.
      await suite.world.backend.operator.run('servers', {
        servers: servers.map((x) => ({ ...x, premium: true })),
      });
      const { page, close } = await homeOf(language);
      const fastest = page.locator('button[value="auto"]');
      // Pressed only when it is not already on, so the page ends up in automatic mode whatever it
      // started in.
      if ((await fastest.getAttribute('aria-pressed')) !== 'true') await fastest.click();
      await shot(page, 'phone_auto_premium', language);
      await testId(page, 'premium-mark').waitFor({ timeout: 20_000 });
      // Taken before the tap, so that it can be compared at the end with the server the tunnel
      // really uses.
      const shown = await nameIn(page, 'current-server');
      await shot(page, 'phone_auto_premium', language);
      await testId(page, 'connect-button').click();
      await page.locator('[data-ad-format="rewarded"]').waitFor({ timeout: 20_000 });
      // Connecting to a premium server puts a rewarded ad first. The ad is closed only after its
      // reward is reported, and the tunnel is then expected to come up without a second tap.
      await expect
        .poll(() => page.locator('[data-testid="ad-countdown"]').textContent(), { timeout: 20_000 })
        .toMatch(language === 'en' ? /Reward earned/ : /جایزه گرفتی/);
      await page.getByRole('button', { name: language === 'en' ? 'Close ad' : 'بستن تبلیغ' }).click();
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      expect(await nameIn(page, 'connected-server')).toBe(shown);
      await close();
    },
  );
});

describe('contrast beyond the screens', () => {
  // A banner left enabled would open its dialog over home in later tests, and a fault left set
  // would answer their ad requests.
  afterEach(async () => {
    suite.world.backend.faults.clear();
    await suite.world.backend.operator.run('entry-banner', { enabled: false });
  });

  it.each(both)('keeps snack bars, dialogs and the ad layer at AA (%s)', async (language) => {
    const { page, close } = await homeOf(language);
    // The ad arrives after home itself. Checking earlier would find no low contrast simply because
    // the banner was not there yet.
    await page.locator('[data-testid="banner-ad"] [role="complementary"]').waitFor({ timeout: 20_000 });
    expect(await lowContrastTexts(page, { ads: true }), 'home with its banner').toEqual([]);
    // Down on every origin: a 503 on one alone sends the request on to the next.
    suite.world.backend.faults.set('/api/v1/ads/ticket', { kind: 'status', status: 503, times: 100 });
    await testId(page, 'watch-ad').click();
    const bar = testId(page, 'snack-bar');
    // Waiting for the button inside the bar, and not only for the bar, ensures that the retry
    // action used below is there and is part of the contrast check.
    await bar.getByRole('button').first().waitFor({ timeout: 20_000 });
    expect(await lowContrastTexts(page), 'snack bar').toEqual([]);
    await shot(page, 'phone_snack_bar', language);
    // The fault has to go before the bar's button is pressed, since that press asks for the ad
    // again and must succeed this time.
    suite.world.backend.faults.clear();
    await bar.getByRole('button').first().click();
    await page.locator('[data-ad-format="rewarded"]').waitFor({ timeout: 20_000 });
    expect(await lowContrastTexts(page, { ads: true }), 'rewarded ad').toEqual([]);
    await shot(page, 'phone_rewarded_ad', language);
    await page.getByRole('button', { name: language === 'en' ? 'Close ad' : 'بستن تبلیغ' }).click();
    await close();

    // Enabled only after the first page has closed: the dialog would otherwise have covered home
    // during the earlier checks. The second page starts with it.
    await suite.world.backend.operator.run('entry-banner', {
      enabled: true,
      text: language === 'en' ? 'New servers this week.' : 'این هفته سرورهای تازه.',
    });
    const second = await homeOf(language);
    await second.page.getByRole('dialog').waitFor({ timeout: 30_000 });
    expect(await lowContrastTexts(second.page), 'dialog').toEqual([]);
    await second.close();
  });
});

describe('pulling the server list down', () => {
  afterEach(() => suite.world.backend.faults.clear());

  it.each(both)('with a finger refreshes it (%s)', async (language) => {
    // Opened directly and not through `homeOf`, because `tap` needs a context with touch support.
    const { page, context } = await openPhone(suite.browser, suite.world.url, {
      language,
      reducedMotion: true,
      touch: true,
      size: { width: 360, height: 740 },
    });
    await testId(page, 'current-server').waitFor({ timeout: 30_000 });
    await testId(page, 'current-server').tap();
    await testId(page, 'server-tile').first().waitFor({ timeout: 20_000 });
    // Waits until the first round of measuring is over, so that the busy state looked for at the
    // end comes from the pull.
    await expect.poll(() => testId(page, 'measuring').count(), { timeout: 30_000 }).toBe(0);
    // Holds one answer back for 2.5 seconds, which keeps the refresh running long enough to be
    // seen and photographed. Set after the list has loaded, so the first load does not use it up.
    suite.world.backend.faults.set('/api/v1/configs', { kind: 'delay', ms: 2500, times: 1 });
    const box = (await testId(page, 'server-tile').first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's own touch support covers taps, not drags, so the finger is driven through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // A null position means a lifted finger: the protocol wants an empty list of points for
    // `touchEnd`. The constant id makes the events one continuous touch.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number | null) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at === null ? [] : [{ x, y: at, id: 1 }],
      });
    await touch('touchStart', y);
    // Sixteen moves of 10 pixels, 160 in all: a finger put down at y 200 ends at 360. Small steps
    // let the page follow the pull as it grows, as with a real finger.
    for (let dy = 10; dy <= 160; dy += 10) await touch('touchMove', y + dy);
    await touch('touchEnd', null);
    const refresh = page.getByRole('button', {
      name: language === 'en' ? 'Refresh configs and test ping' : 'دریافت دوبارهٔ کانفیگ‌ها و تست پینگ',
    });
    await expect.poll(() => refresh.isDisabled(), { timeout: 5_000 }).toBe(true);
    await shot(page, 'phone_pull_refresh', language);
    await context.close();
  });
});

/** Watches the page for what a person would notice between two checks. */
async function watchFor(page: Page): Promise<void> {
  // Notes states as the DOM changes, because a poll from the test could miss one that lasts a few
  // milliseconds. Another call on the same page starts an empty record; the earlier observer goes
  // on and writes into the new one, as `look` reads `w.seen` afresh each time. A reload loses
  // both.
  await page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, boolean> };
    w.seen = {};
    const look = () => {
      // Flags are only ever set, not cleared, so an undefined flag means that no look found the
      // state since the record began.
      if (document.querySelector('[data-testid="splash"]')) w.seen.splash = true;
      if (document.querySelector('button[aria-busy="true"]')) w.seen.busy = true;
      // Decided once, at the first look that finds the bar: true if measuring was still going on
      // then, false if it had ended. Later looks leave it alone, so the end of the measuring
      // cannot change the answer.
      if (document.querySelector('[data-testid="snack-bar"]') && w.seen.barWhileMeasuring === undefined)
        w.seen.barWhileMeasuring = document.querySelector('[data-testid="measuring"]') !== null;
    };
    // `attributes` is needed because `aria-busy` changes on a button that is already there.
    // Nothing is looked at until the first change after this call, so call it before the action to
    // be watched.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: Record<string, boolean> }).seen);

describe('retrying', () => {
  afterEach(async () => {
    suite.world.backend.faults.clear();
    await suite.world.backend.operator.run('maintenance', { enabled: false });
  });

  it.each(both)('shows progress on its button and never goes back to the splash (%s)', async (language) => {
    await suite.world.backend.operator.run('maintenance', { enabled: true });
    const { page, context } = await openPhone(suite.browser, suite.world.url, {
      language,
      reducedMotion: true,
    });
    await testId(page, 'maintenance-screen').waitFor({ timeout: 30_000 });
    const retry = page.getByRole('button', { name: language === 'en' ? 'Try again' : 'تلاش مجدد' });
    // Two ways for a retry not to lead home: a slow answer while maintenance still holds, and a
    // refused one. Each must show progress and end on the same screen.
    for (const fault of [
      { kind: 'delay', ms: 2500, times: 1 },
      { kind: 'status', status: 503, times: 1 },
    ] as const) {
      suite.world.backend.faults.set('/api/v1/settings', fault);
      await watchFor(page);
      await retry.click();
      // Asks the record and not the button, since the 503 can come back so quickly that a poll
      // would find the button idle again.
      await expect.poll(async () => (await seen(page)).busy, { timeout: 5_000 }).toBe(true);
      // The attempt must be over before its outcome is judged, and before the next fault is set.
      await expect.poll(() => retry.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
      expect((await seen(page)).splash, `${fault.kind}: back to the splash`).toBeUndefined();
      expect(await testId(page, 'maintenance-screen').count()).toBe(1);
    }
    // The same button, on the same page, must lead home once maintenance is over; no reload helps
    // it.
    await suite.world.backend.operator.run('maintenance', { enabled: false });
    await retry.click();
    await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it.each(both)(
    'a list refresh says at once that the service failed, and measures on (%s)',
    async (language) => {
      const { page, context } = await openPhone(suite.browser, suite.world.url, {
        language,
        reducedMotion: true,
      });
      await testId(page, 'current-server').waitFor({ timeout: 30_000 });
      await testId(page, 'current-server').click();
      await testId(page, 'server-tile').first().waitFor({ timeout: 20_000 });
      // The first round must have ended, or its measuring could be mistaken for that of the
      // refresh.
      await expect.poll(() => testId(page, 'measuring').count(), { timeout: 40_000 }).toBe(0);
      suite.world.backend.faults.set('/api/v1/configs', { kind: 'status', status: 503 });
      await watchFor(page);
      await page
        .getByRole('button', {
          name: language === 'en' ? 'Refresh configs and test ping' : 'دریافت دوبارهٔ کانفیگ‌ها و تست پینگ',
        })
        .click();
      await testId(page, 'snack-bar').waitFor({ timeout: 40_000 });
      // True only if the bar was first seen while servers were still being measured; false would
      // mean that the failure was reported after the measuring.
      expect((await seen(page)).barWhileMeasuring).toBe(true);
      await shot(page, 'phone_refresh_failed', language);
      await context.close();
    },
  );
});

describe('ads after a start without the service', () => {
  afterEach(() => suite.world.backend.faults.clear());

  it.each(both)(
    'start once the settings that enable them arrive (%s)',
    async (language) => {
      // These entries are in the host's store, not in the browser context, so a fresh page would
      // still find what earlier tests saved. Removing them makes the app start with no settings of
      // its own.
      for (const key of ['settings_cache_public_origins_v2', 'settings_cache_v1']) {
        await suite.world.host.registry.call(
          'halvoran/secure_store',
          'delete',
          { key },
          { push: () => undefined, onClose: () => undefined },
        );
      }
      // Both faults are in place before the page opens, so its very first requests fail.
      suite.world.backend.faults.set('/api/v1/settings', { kind: 'close' });
      suite.world.backend.faults.set('/api/v1/configs', { kind: 'close' });
      const { page, context } = await openPhone(suite.browser, suite.world.url, {
        language,
        reducedMotion: true,
      });
      // The cached list under the stale banner, or the failure view when nothing was cached.
      await page
        .locator('[data-testid="stale-banner"], [data-testid="failure-view"]')
        .first()
        .waitFor({ timeout: 40_000 });
      // Without settings there must be no ad. `count` answers at once, so this holds for the
      // moment at which the offline view has appeared.
      expect(await page.locator('[data-testid="banner-ad"] [role="complementary"]').count()).toBe(0);
      suite.world.backend.faults.clear();
      // The app's own retries find the service again.
      await page.locator('[data-testid="banner-ad"] [role="complementary"]').waitFor({ timeout: 45_000 });
      await context.close();
    },
    90_000,
  );
});
