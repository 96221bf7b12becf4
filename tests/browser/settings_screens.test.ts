/*
 * Walks through the screens reached from home: settings with language, app routing and sharing,
 * and the tutorials with their player. Pages come from `home`, and `expectAccessible` is run again
 * on each new screen or dialog because it judges only what is showing. Language, routing and the
 * tunnel live in the host and not in the page, so a hook resets them after each test. Several
 * tests check an effect beyond the screen, such as the host's log line, a decoded QR code or the
 * bytes of a download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { appShareControls } from '../../host/channels/app_update';
import { browserSuite, testId } from '../support/browser_suite';
import { lowContrastTexts, openApp, shot, tabOrder, unlabelledControls, type Language } from './page_checks';

/**
 * Set as the update address during setup; the share sheet must show it unchanged, and the QR code
 * must read back to the same string.
 */
const DOWNLOAD_URL = 'https://dl.example.com/halvoran-vpn-1.0.13.apk';

/**
 * The two added tutorials fail in different ways. The first is turned down before any player
 * opens; the second opens the player, which then finds no such file.
 */
const suite = browserSuite({}, async ({ world }) => {
  await world.backend.operator.run('update', { update_url: DOWNLOAD_URL });
  await world.backend.operator.run('tutorial-add', {
    title: 'Plain http video',
    video: 'http://127.0.0.1:9/media/welcome.webm',
  });
  await world.backend.operator.run('tutorial-add', {
    title: 'Missing video',
    video: `${world.backend.url}/media/missing-video.webm`,
  });
});
// Runs after each test, also after a failed one, so no test has to undo its own choices.
afterEach(async () => {
  vi.restoreAllMocks();
  // The choices live in the host; every test starts from the system language and no routing.
  const ctx = { push: () => undefined, onClose: () => undefined };
  await suite.world.host.registry.call('vantrel', 'stopV2Ray', null, ctx);
  // The language is held in two places, the locale given to the host and the stored choice. Both
  // are reset, or the next page could start from one that disagrees with the other.
  await suite.world.host.registry.call('nimbrel/tile', 'setAppLocale', { tag: null }, ctx);
  await suite.world.host.registry.call(
    'halvoran/secure_store',
    'write',
    { key: 'app_locale', value: 'system' },
    ctx,
  );
  await suite.world.host.registry.call(
    'nimbrel/app_routing',
    'save',
    { mode: 'off', bypass: [], only: [] },
    ctx,
  );
});

const both: Language[] = ['en', 'fa'];
/**
 * `unavailable` is the snack bar's text and `playerError` the player's. They are equal in English
 * but differ in Persian, so they need separate keys.
 */
const texts = {
  en: {
    split: 'This installation has multiple parts. Use the download link instead.',
    unavailable: 'This video is unavailable.',
    playerError: 'This video is unavailable.',
    saved: 'Saved. Applies the next time the VPN connects.',
  },
  fa: {
    split: 'این نصب از چند بخش تشکیل شده است. به‌جای آن از لینک دانلود استفاده کن.',
    unavailable: 'این ویدیو در دسترس نیست.',
    playerError: 'ویدیو در دسترس نیست.',
    saved: 'ذخیره شد. از اتصال بعدی VPN اعمال می‌شود.',
  },
};

/**
 * Opens the app and returns once home is visible, so a test can press home's controls at once. The
 * caller closes the page.
 */
async function home(language: Language): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.world.url, language);
  await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Both lists must be empty: controls without a label, and texts with too little contrast. A
 * failure prints the offenders.
 */
async function expectAccessible(page: Page) {
  expect(await unlabelledControls(page)).toEqual([]);
  expect(await lowContrastTexts(page)).toEqual([]);
}

describe('the home screen’s entries', () => {
  it.each(both)('open settings and tutorials, and the back action returns (%s)', async (language) => {
    const page = await home(language);
    await shot(page, 'home_app_bar', language);
    await expectAccessible(page);
    for (const [control, screen] of [
      ['home-settings', 'settings-screen'],
      ['home-tutorials', 'tutorials-screen'],
    ]) {
      await testId(page, control).click();
      await testId(page, screen).waitFor();
      // Uses the browser's history, as the back gesture does; the screen has to leave the DOM, not
      // just be covered.
      await page.goBack();
      await testId(page, screen).waitFor({ state: 'detached' });
      expect(await testId(page, 'home-screen').isVisible()).toBe(true);
    }
    // Still the app's page; it took its access key out of the address when it started.
    expect(page.url()).toBe(suite.world.url.split('#')[0]);
    await page.close();
  });
});

describe('settings', () => {
  it.each(both)('shows its entries, labelled and in reading order (%s)', async (language) => {
    const page = await home(language);
    await testId(page, 'home-settings').click();
    await testId(page, 'settings-screen').waitFor();
    await shot(page, 'settings', language);
    await expectAccessible(page);
    const order = await tabOrder(page, 14);
    const ys = order.map((o) => o.y);
    // From the second stop on, focus must not jump upwards: heights 60, 120, 120, 180 pass, 120
    // followed by 60 fails. The copy is needed because `sort` works in place and would otherwise
    // compare the list with itself.
    expect(ys.slice(1)).toEqual([...ys.slice(1)].sort((a, b) => a - b));
    // The back button, then every entry with an action.
    expect(order.length).toBeGreaterThanOrEqual(7);
    await testId(page, 'settings-privacy').click();
    await testId(page, 'privacy-dialog').waitFor();
    await shot(page, 'settings_privacy', language);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await testId(page, 'privacy-dialog').waitFor({ state: 'detached' });
    await page.close();
  });

  // `dir` is the direction after the switch. `back` is that of the starting language, to which the
  // `system` choice must return: from English to Persian that is rtl, then ltr.
  it.each([
    ['en', 'fa', 'rtl', 'ltr'],
    ['fa', 'en', 'ltr', 'rtl'],
  ] as const)(
    'switches from %s to %s at once, keeps it over a reload, and back',
    async (from, to, dir, back) => {
      const page = await home(from);
      // Has to start on home, whose settings button it presses, and leaves settings open with the
      // picker closed. That is why the heading can be checked straight after it.
      const pick = async (row: string) => {
        await testId(page, 'home-settings').click();
        await testId(page, 'settings-language').click();
        await testId(page, 'language-picker').waitFor();
        await testId(page, `language-${row}`).click();
        await testId(page, 'language-picker').waitFor({ state: 'detached' });
      };
      await pick(to);
      // Polled and not awaited through a navigation: the switch has to happen in the running page.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(dir);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(to);
      expect(await testId(page, 'settings-screen').locator('h1').textContent()).toBe(
        to === 'fa' ? 'تنظیمات و درباره' : 'Settings & about',
      );
      await testId(page, 'settings-language').click();
      await testId(page, 'language-picker').waitFor();
      await shot(page, 'settings_language', to);
      // The mark is looked for inside the chosen language's own row, so a mark on another row does
      // not count.
      expect(await testId(page, `language-${to}`).locator('[data-testid="language-check"]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.reload();
      await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
      // The reloaded page has lost its memory, so the direction can only come from the saved
      // choice.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      // A back that fails is ignored: what counts is that `pick` finds home's settings button
      // next.
      await page.goBack().catch(() => undefined);
      await pick('system');
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(back);
      await page.close();
    },
  );

  it.each(both)(
    'saves an only-these-apps selection that the next connect hands to the tunnel (%s)',
    async (language) => {
      // The spy only listens, and messages still reach the console. It can see the engine's line
      // because the host runs in the test's own process; it is set up before anything can be
      // logged.
      const log = vi.spyOn(console, 'log');
      const page = await home(language);
      await testId(page, 'home-settings').click();
      await testId(page, 'settings-routing').click();
      await testId(page, 'routing-screen').waitFor();
      await testId(page, 'routing-mode').getByRole('button', { name: 'OnlyApp' }).click();
      await testId(page, 'routing-row').first().waitFor();
      expect(await testId(page, 'routing-desktop-hint').isVisible()).toBe(true);
      // An image that has not loaded or is broken has a natural width of 0, so this tells drawn
      // icons from empty boxes.
      const iconWidths = () =>
        testId(page, 'routing-row')
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      // Eight rows, each with an icon 96 pixels wide. Polled because the images load after their
      // rows appear.
      await expect.poll(iconWidths).toEqual(Array(8).fill(96));
      // The spaces and capitals are deliberate: the search has to trim its text and ignore case to
      // leave exactly one row.
      await testId(page, 'routing-search').fill('  TELE ');
      await expect.poll(() => testId(page, 'routing-row').count()).toBe(1);
      await testId(page, 'routing-row').click();
      // Emptying the search brings the other rows back. The app picked under the filter must stay
      // picked, since the save below relies on it.
      await testId(page, 'routing-search').fill('');
      await shot(page, 'routing', language);
      await expectAccessible(page);
      await testId(page, 'routing-save').click();
      await testId(page, 'routing-screen').waitFor({ state: 'detached' });
      await expect.poll(() => testId(page, 'snack-bar').textContent()).toBe(texts[language].saved);
      await page.goBack();
      await testId(page, 'settings-screen').waitFor({ state: 'detached' });
      // Connecting waits until home's server has a result, so that the tap has a server to start
      // with.
      await expect
        .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
        .toMatch(/\d+ ms|-1/);
      // The start request names the lists, whether or not the chosen server then carries traffic.
      const line = '[engine] per-app lists not applied here: allowed [org.telegram.messenger], left out []';
      await testId(page, 'connect-button').click();
      // Only the first argument of each log call is compared, and it must equal the whole line.
      await expect.poll(() => log.mock.calls.map((c) => String(c[0])), { timeout: 30_000 }).toContain(line);
      log.mockRestore();
      await page.close();
    },
  );

  it.each(both)('shares the download link as a QR code that reads back (%s)', async (language) => {
    const page = await home(language);
    await testId(page, 'home-settings').click();
    await testId(page, 'settings-share').click();
    await testId(page, 'share-sheet').waitFor();
    await shot(page, 'share_sheet', language);
    await expectAccessible(page);
    await testId(page, 'share-link').click();
    const qr = testId(page, 'share-qr');
    await qr.waitFor();
    await shot(page, 'share_link', language);
    await expectAccessible(page);
    expect(await testId(page, 'share-url').textContent()).toBe(DOWNLOAD_URL);
    // Decodes what was really drawn, so a code too small, cropped or poorly coloured fails
    // although its data is right. The decoder takes the four bytes per pixel that `PNG` yields,
    // and returns null if it finds no code, which makes the comparison fail.
    const png = PNG.sync.read(await qr.screenshot());
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(DOWNLOAD_URL);
    // One step back must close the share sheet and no more, so settings is still there for the
    // second round.
    await page.goBack();
    await testId(page, 'native-share').waitFor({ state: 'detached' });
    expect(await testId(page, 'settings-screen').isVisible()).toBe(true);
    await testId(page, 'settings-share').click();
    await testId(page, 'share-apk').click();
    await testId(page, 'share-download').waitFor();
    await shot(page, 'share_file', language);
    const href = await testId(page, 'share-download').getAttribute('href');
    const answer = await page.request.get(href!);
    // An APK is a ZIP archive, which starts with the letters `PK`. This shows that a package came
    // back and not an error page; status and bytes are compared together so that a failure shows
    // both.
    expect([answer.status(), (await answer.body()).subarray(0, 2).toString('latin1')]).toEqual([200, 'PK']);
    await page.keyboard.press('Escape');
    await testId(page, 'native-share').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('a split installation', () => {
  // The flag sits in the shared host, so left on it would make later tests share a link instead of
  // the package.
  afterEach(() => appShareControls(suite.world.host.registry).setSplitInstall(false));

  it.each(both)('points to the download link instead of the package (%s)', async (language) => {
    appShareControls(suite.world.host.registry).setSplitInstall(true);
    const page = await home(language);
    await testId(page, 'home-settings').click();
    await testId(page, 'settings-share').click();
    await testId(page, 'share-apk').click();
    await expect.poll(() => testId(page, 'snack-bar').textContent()).toBe(texts[language].split);
    // Checked after the message has appeared, when the app has made its choice: the explanation
    // replaces the share sheet.
    expect(await testId(page, 'native-share').count()).toBe(0);
    await shot(page, 'share_split_install', language);
    await page.close();
  });
});

/**
 * Presses back while more stays open above home, and waits until the app has put its guard
 * entry back: a second back pressed before that would find no entry of the app's to pop.
 */
async function backWithinApp(page: Page): Promise<void> {
  await page.goBack();
  // The flag must be exactly true; an entry without state, or with another page's state, counts as
  // not ready and is polled again.
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as { halvoranGuard?: boolean } | null)?.halvoranGuard === true),
    )
    .toBe(true);
}

describe('tutorials', () => {
  it.each(both)('browses into a category and plays a video full screen (%s)', async (language) => {
    const page = await home(language);
    await testId(page, 'home-tutorials').click();
    await testId(page, 'tutorial-category').first().waitFor();
    await shot(page, 'tutorials', language);
    await expectAccessible(page);
    await testId(page, 'tutorial-category').filter({ hasText: 'Getting started' }).click();
    // Routes are stacked, and the list stays in the DOM beneath the category, so lookups are
    // limited to the topmost one. The locator is resolved anew at each use and follows whatever
    // route is on top then.
    const inside = page.locator('[data-route]').last();
    await inside.locator('[data-testid="tutorial-video"]').first().waitFor();
    expect(await inside.locator('h1').textContent()).toBe('Getting started');
    await inside
      .locator('[data-testid="tutorial-video"]')
      .filter({ hasText: 'Connecting for the first time' })
      .click();
    const video = testId(page, 'native-video');
    await video.waitFor();
    const time = () => video.evaluate((v) => (v as HTMLVideoElement).currentTime);
    // A visible player may still be stuck at 0; passing half a second shows that frames are being
    // played.
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Seeking asks the host's relay for a later range.
    await video.evaluate((v) => ((v as HTMLVideoElement).currentTime = 4));
    // Strictly more than 4, because the seek itself sets 4. Only playback that went on from there
    // moves past it.
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(4);
    // Paused so that the picture stands still for the screenshot and the contrast check.
    await video.evaluate((v) => (v as HTMLVideoElement).pause());
    await shot(page, 'tutorial_player', language);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await testId(page, 'native-player').waitFor({ state: 'detached' });
    // The back action closes the player and leaves the category open.
    await inside.locator('[data-testid="tutorial-video"]').first().click();
    await testId(page, 'native-video').waitFor();
    // The category remains open above home after this step, so the guard must be back before the
    // next back. The same holds when the category closes onto the list.
    await backWithinApp(page);
    await testId(page, 'native-player').waitFor({ state: 'detached' });
    expect(await inside.isVisible()).toBe(true);
    await backWithinApp(page);
    // This last step leaves nothing open above home, so a plain back is enough and home itself is
    // awaited.
    await page.goBack();
    await testId(page, 'home-screen').waitFor();
    await page.close();
  });

  it.each(both)(
    'shows the player’s own error and tries again when the video fails (%s)',
    async (language) => {
      const page = await home(language);
      await testId(page, 'home-tutorials').click();
      await testId(page, 'tutorial-video').filter({ hasText: 'Missing video' }).click();
      const error = testId(page, 'player-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toBe(texts[language].playerError);
      await shot(page, 'tutorial_player_error', language);
      await expectAccessible(page);
      await page.getByRole('button', { name: language === 'en' ? 'Try again' : 'تلاش مجدد' }).click();
      // The file is still missing, so the second try fails too and the error stays. The attempt
      // number is what shows that the button really started a new try.
      await expect.poll(() => error.getAttribute('data-attempt'), { timeout: 20_000 }).toBe('1');
      await page.keyboard.press('Escape');
      await testId(page, 'native-player').waitFor({ state: 'detached' });
      await page.close();
    },
  );

  it.each(both)('says the http video is unavailable (%s)', async (language) => {
    const page = await home(language);
    await testId(page, 'home-tutorials').click();
    const row = testId(page, 'tutorial-video').filter({ hasText: 'Plain http video' });
    await row.click();
    await expect.poll(() => testId(page, 'snack-bar').textContent()).toBe(texts[language].unavailable);
    // The message has already appeared by now, so a count of 0 means that the tap opened no player
    // at all.
    expect(await testId(page, 'native-player').count()).toBe(0);
    await shot(page, 'tutorial_unavailable', language);
    await page.close();
  });
});
