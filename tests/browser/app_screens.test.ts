/*
 * Walks through the app in English and Persian, checks what each state shows and saves screenshots
 * along the way. Operator actions, injected faults and host controls prepare a state, usually
 * before the page opens, and the page is then used through its visible controls. The blocks share
 * one service and one host, so the hooks undo what a test changed. The last block stops the
 * service and does not start it again, so it has to stay last.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import { appUpdateControls } from '../../host/channels/app_update';
import { adsControls } from '../../host/channels/ads';
import { lowContrastTexts, openApp, shot, tabOrder, unlabelledControls, type Language } from './page_checks';

const suite = browserSuite({ hostEnv: { HALVORAN_ADS_REWARD_SECONDS: '2' } });

const both: Language[] = ['en', 'fa'];
const operator = (action: string, args: Record<string, unknown> = {}) =>
  suite.world.backend.operator.run(action, args);

/** Opens the app and waits for the home screen and a measured list. */
async function home(language: Language): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.world.url, language);
  await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
  // `-1` is accepted as well, so a server without a measured delay does not hold up tests that
  // only need home. The first-start test below insists on a real delay.
  await expect
    .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
    .toMatch(/\d+ ms|-1/);
  return page;
}

describe('first start', () => {
  it.each(both)('shows the splash, then home with the measured list (%s)', async (language) => {
    // One settings reply is held back for 1.5 seconds, which keeps the splash up long enough to be
    // found and photographed. The fault is set before the page opens and is used up after one
    // request.
    suite.world.backend.faults.set('/api/v1/settings', { kind: 'delay', ms: 1500, times: 1 });
    const { page } = await openApp(suite.browser, suite.world.url, language);
    await testId(page, 'splash').waitFor();
    await page.locator('[data-testid="splash-logo"] img').first().waitFor();
    await shot(page, 'splash', language);
    await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
      .toMatch(/\d+ ms/);
    await shot(page, 'home', language);
    await testId(page, 'current-server').click();
    await testId(page, 'server-list-screen').waitFor();
    // More than one tile must show a delay, which proves that the list was measured and not just
    // the server chosen for home.
    await expect
      .poll(
        async () =>
          (await testId(page, 'server-tile').allTextContents()).filter((t) => /\d+ ms/.test(t)).length,
        { timeout: 30_000 },
      )
      .toBeGreaterThan(1);
    // With no measurement still running, the screenshot does not depend on how far the list had
    // got.
    await expect.poll(() => testId(page, 'measuring').count(), { timeout: 30_000 }).toBe(0);
    await shot(page, 'server_list', language);
    // The browser's back closes the screen and stays in the app.
    await page.goBack();
    await testId(page, 'server-list-screen').waitFor({ state: 'detached' });
    expect(await testId(page, 'home-screen').isVisible()).toBe(true);
    // The token left the address bar when the page took it.
    expect(page.url()).toBe(suite.world.host.server.baseUrl);
    await page.close();
  });

  it.each([
    ['en', 'ltr', /Subscription/, /[0-9]/],
    ['fa', 'rtl', /وضعیت اشتراک/, /[۰-۹]/],
  ] as const)('lays %s out %s with its own digits', async (language, dir, title, digits) => {
    const page = await home(language);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    const card = testId(page, 'quota-card');
    expect(await card.textContent()).toMatch(title);
    expect(await card.textContent()).toMatch(digits);
    // The card's first icon tells whether the layout is mirrored. On a card at x 16 that is 380
    // wide the middle is 206: an icon at 340 lies in the right half, as Persian needs, and one at
    // 32 in the left half, as English needs.
    const [cardBox, iconBox] = [await card.boundingBox(), await card.locator('svg').first().boundingBox()];
    expect(iconBox!.x > cardBox!.x + cardBox!.width / 2).toBe(dir === 'rtl');
    // The delay keeps its left-to-right direction and Latin digits in Persian too, since `\d` does
    // not match Persian digits.
    expect(await testId(page, 'current-server').locator('[dir="ltr"]').first().textContent()).toMatch(
      /^\d+ ms$/,
    );
    await page.close();
  });
});

describe('accessibility on the dark theme', () => {
  it.each(both)(
    'labels every control, keeps focus in layout order and text contrast at AA (%s)',
    async (language) => {
      const page = await home(language);
      expect(await unlabelledControls(page)).toEqual([]);
      expect(await lowContrastTexts(page)).toEqual([]);
      const order = await tabOrder(page, 12);
      // Without a minimum, an empty or very short list would pass the loop below unnoticed.
      expect(order.length).toBeGreaterThanOrEqual(4);
      // A control may sit up to 4 px higher than the one before it, which allows for controls of
      // unequal height in one row. After a control at 100, one at 97 passes and one at 95 fails.
      for (let i = 1; i < order.length; i++) expect(order[i].y).toBeGreaterThanOrEqual(order[i - 1].y - 4);
      await testId(page, 'current-server').click();
      await testId(page, 'server-list-screen').waitFor();
      expect(await unlabelledControls(page)).toEqual([]);
      expect(await lowContrastTexts(page)).toEqual([]);
      await page.close();
    },
  );
});

describe('connecting', () => {
  afterEach(async () => {
    // A tunnel a failed test left running would turn the next test's connect into a disconnect.
    await suite.world.host.registry.call('vantrel', 'stopV2Ray', null, {
      push: () => undefined,
      onClose: () => undefined,
    });
  });

  it.each(both)(
    'turns the button green, counts traffic, shows the latency; a disconnect shows an interstitial (%s)',
    async (language) => {
      const page = await home(language);
      await testId(page, 'connect-button').click();
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      expect(await testId(page, 'conn-label').textContent()).toBe(language === 'en' ? 'Connected' : 'متصل');
      // Turns the rounded download figure back into bytes, so `↓ 1.5 KB` gives 1536. A line that
      // does not match gives -1, which keeps the polls below waiting instead of failing them.
      const down = async () => {
        const line = (await testId(page, 'traffic-line').textContent()) ?? '';
        const m = /↓ ([\d.]+) (B|KB|MB|GB)/.exec(line);
        return m ? Number(m[1]) * { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 }[m[2] as 'B'] : -1;
      };
      await expect.poll(down, { timeout: 20_000 }).toBeGreaterThan(0);
      // Read after the counter has left zero, so the later comparison proves new traffic and not
      // merely the first bytes of the connection.
      const first = await down();
      await expect
        .poll(() => testId(page, 'latency-row').textContent(), { timeout: 20_000 })
        .toMatch(/\d+ ms/);
      // A new delay check goes through the tunnel, so its bytes show in the counters.
      await page
        .getByRole('button', { name: language === 'en' ? 'Measure again' : 'اندازه‌گیری دوباره' })
        .click();
      await expect.poll(down, { timeout: 20_000 }).toBeGreaterThan(first);
      expect(await testId(page, 'traffic-line').getAttribute('dir')).toBe('ltr');
      await shot(page, 'connected', language);
      await testId(page, 'connect-button').click();
      const interstitial = page.locator('[data-ad-format="interstitial"]');
      await interstitial.waitFor({ timeout: 20_000 });
      await shot(page, 'interstitial', language);
      await page.getByRole('button', { name: language === 'en' ? 'Close ad' : 'بستن تبلیغ' }).click();
      await interstitial.waitFor({ state: 'detached' });
      // The state is checked after the ad has gone, so closing the ad must not bring the tunnel
      // back.
      await expect.poll(() => testId(page, 'connect-button').getAttribute('data-state')).toBe('disconnected');
      await page.close();
    },
  );
});

describe('the server list', () => {
  afterEach(() => operator('servers', { reset: true }));

  it.each(both)(
    'shows delays, flags and badges of a mixed list, and picking a server selects it (%s)',
    async (language) => {
      // Called without a list, the action changes nothing the test relies on and returns the
      // current servers, whose working configs are reused below.
      const { servers } = (await operator('servers', {})) as { servers: Record<string, unknown>[] };
      const countries = ['de', 'nl', 'fi', 'se', 'ir', 'tr', 'fr', 'gb', 'us', 'ca', 'jp', 'sg'];
      // Only the descriptive fields are replaced. Countries go round by index, the first two
      // servers become public and the fourth premium, so the first tile must show the German flag
      // and `Public`, and the third `Personal`.
      await operator('servers', {
        servers: servers.map((x, i) => ({
          ...x,
          country: countries[i % countries.length],
          public: i < 2,
          premium: i === 3,
        })),
      });
      const page = await home(language);
      await testId(page, 'current-server').click();
      await testId(page, 'server-list-screen').waitFor();
      await page
        .getByRole('button', {
          name: language === 'en' ? 'Refresh configs and test ping' : 'دریافت دوبارهٔ کانفیگ‌ها و تست پینگ',
        })
        .click();
      const badges = language === 'en' ? ['Public', 'Personal'] : ['عمومی', 'شخصی'];
      // The first tile is polled until the changed list has arrived; the checks after it can then
      // read the tiles once.
      await expect
        .poll(() => testId(page, 'server-tile').first().textContent(), { timeout: 30_000 })
        .toContain(badges[0]);
      expect(await testId(page, 'server-tile').nth(2).textContent()).toContain(badges[1]);
      expect(await testId(page, 'server-tile').first().textContent()).toContain('🇩🇪');
      await expect
        .poll(
          async () =>
            (await testId(page, 'server-tile').allTextContents()).filter((t) => /\d+ ms/.test(t)).length,
          { timeout: 30_000 },
        )
        .toBeGreaterThan(1);
      await shot(page, 'server_list_badges', language);
      const pick = testId(page, 'server-tile').nth(2);
      // The name is read before the click, because the tile disappears together with the list
      // screen.
      const name = (await pick.locator('p').first().textContent())!;
      await pick.click();
      await testId(page, 'home-screen').waitFor();
      await expect.poll(() => testId(page, 'server-list-screen').count()).toBe(0);
      expect(await testId(page, 'current-server').textContent()).toContain(name);
      // Picking a server also switches from the automatic choice to the manual one, which the
      // pressed state of this button shows.
      const manual = page.getByRole('button', { name: language === 'en' ? 'Pick manually' : 'انتخاب دستی' });
      expect(await manual.getAttribute('aria-pressed')).toBe('true');
      await shot(page, 'home_manual', language);
      await page.close();
    },
  );
});

describe('operator switches', () => {
  afterEach(async () => {
    await operator('maintenance', { enabled: false });
    await operator('update', {
      latest_version: '1.0.13',
      min_version: '1.0.0',
      force_update: false,
      update_url: null,
    });
    await operator('entry-banner', { enabled: false });
    // The forced-update test forbids installs near its end. Its run in the next language needs
    // them allowed again to get through the first install.
    appUpdateControls(suite.world.host.registry).setInstallsAllowed(true);
  });

  it.each(both)('show the maintenance screen until it ends (%s)', async (language) => {
    await operator('maintenance', {
      enabled: true,
      message: language === 'en' ? 'Back at 18:00.' : 'ساعت ۱۸ برمی‌گردیم.',
    });
    const { page } = await openApp(suite.browser, suite.world.url, language);
    await testId(page, 'maintenance-screen').waitFor({ timeout: 30_000 });
    expect(await testId(page, 'maintenance-screen').textContent()).toContain(
      language === 'en' ? 'Service under maintenance' : 'در حال به‌روزرسانی سرویس',
    );
    await shot(page, 'maintenance', language);
    await operator('maintenance', { enabled: false });
    // The switch is already off at the service, and the button makes the app ask again instead of
    // leaving the test to wait for the app to notice.
    await page.getByRole('button', { name: language === 'en' ? 'Try again' : 'تلاش مجدد' }).click();
    await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
    await page.close();
  });

  it.each(both)(
    'show the forced update, which downloads with progress and then installs (%s)',
    async (language) => {
      await operator('update', { latest_version: '1.1.0', min_version: '1.1.0', update_url: 'default' });
      const { page } = await openApp(suite.browser, suite.world.url, language);
      await testId(page, 'update-screen').waitFor({ timeout: 30_000 });
      // In Persian the version stands between Unicode isolate marks, which keep its dots and
      // digits in order within right-to-left text. They are part of the text content, so the
      // expected string must contain them.
      expect(await testId(page, 'update-screen').textContent()).toContain(
        language === 'en' ? 'Version 1.1.0 is ready' : 'نسخهٔ \u20681.1.0\u2069 آماده است',
      );
      // The size is polled because it may arrive after the screen. Persian uses its own digits and
      // decimal sign here, unlike the version number above.
      await expect
        .poll(() => testId(page, 'update-size').textContent())
        .toBe(language === 'en' ? 'Download size: 2.4 MB' : 'حجم دانلود: ۲٫۴ مگابایت');
      await shot(page, 'update_required', language);
      // The observer starts before the tap, because a quick download could pass between two polls
      // from the test. It drops repeats in a row, so `10%`, `10%`, `40%` is kept as `10%`, `40%`.
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { percents: string[] }).percents = []);
        new MutationObserver(() => {
          const p = document.querySelector('[data-testid="update-percent"]')?.textContent;
          if (p && seen.at(-1) !== p) seen.push(p);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const button = testId(page, 'update-button');
      await button.click();
      const install = language === 'en' ? 'Install' : 'نصب';
      await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe(install);
      const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
      expect(percents.length).toBeGreaterThan(0);
      // Checks the form of each value and not its order. Latin digits are expected in both
      // languages.
      expect(percents.every((p) => /^\d+%$/.test(p))).toBe(true);
      await shot(page, 'update_downloaded', language);
      // One tap covers the download and the first install: the host records an install before the
      // button is pressed again.
      await expect
        .poll(() => appUpdateControls(suite.world.host.registry).installed.length)
        .toBeGreaterThan(0);
      // Forbidden only now, so the second tap meets the missing permission with the file already
      // downloaded. The button must still say `Install`, as the user is asked to come back and tap
      // it again.
      appUpdateControls(suite.world.host.registry).setInstallsAllowed(false);
      await button.click();
      await expect
        .poll(() => testId(page, 'update-screen').textContent())
        .toContain(
          language === 'en'
            ? 'Allow installs from this app, return, and tap Install.'
            : 'اجازهٔ نصب از این برنامه را فعال کنید',
        );
      expect(await button.textContent()).toBe(install);
      await page.close();
    },
  );

  it.each(both)(
    'offer an optional update once per version, with the top-bar button (%s)',
    async (language) => {
      await operator('update', { latest_version: '1.2.0', update_url: 'default' });
      const page = await home(language);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toContain(
        language === 'en' ? 'Version 1.2.0 is ready' : 'نسخهٔ \u20681.2.0\u2069 آماده است',
      );
      await shot(page, 'update_offer', language);
      await dialog.getByRole('button', { name: language === 'en' ? 'Later' : 'بعداً' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Leaving home and returning gives the app an occasion to offer the same version again,
      // which it must not do.
      await testId(page, 'current-server').click();
      await page.getByRole('button', { name: language === 'en' ? 'Back' : 'بازگشت' }).click();
      await testId(page, 'home-screen').waitFor();
      // An absent dialog cannot be waited for, so a wrongly repeated one gets a moment to show up
      // before the count.
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Having put the offer off does not lose it: the top-bar button opens the same dialog on
      // demand.
      await page
        .getByRole('button', { name: language === 'en' ? 'An update is ready' : 'یک به‌روزرسانی آماده است' })
        .click();
      await page.getByRole('dialog').waitFor();
      await page.close();
    },
  );

  it.each(both)('show the entry banner once per run (%s)', async (language) => {
    const text =
      language === 'en' ? 'New servers in Helsinki this week.' : 'این هفته سرورهای تازه در هلسینکی.';
    await operator('entry-banner', { enabled: true, text });
    const page = await home(language);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain(text);
    await shot(page, 'entry_banner', language);
    await dialog.getByRole('button', { name: language === 'en' ? 'Close' : 'بستن' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Home is shown a second time within the same run, and the banner must stay away.
    await testId(page, 'current-server').click();
    await page.getByRole('button', { name: language === 'en' ? 'Back' : 'بازگشت' }).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A reload counts as a new run, so the banner the user closed comes back.
    await page.reload();
    await page.getByRole('dialog').waitFor({ timeout: 30_000 });
    await page.close();
  });
});

/** The first size on the quota card (the total), in GB, read in either language. */
function totalGb(text: string | null): number {
  // Persian digits start at code 0x06F0, so subtracting that gives their value, and the Persian
  // decimal sign becomes a dot: `۲٫۵ گیگ` is read as 2.5.
  const latin = (text ?? '').replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/٫/g, '.');
  const m = /(\d+(?:\.\d+)?) ?(GB|گیگ|MB|مگ)/.exec(latin);
  // A card without a size fails here with its text, which says more than a comparison with NaN
  // would.
  if (!m) throw new Error(`no size on the card: ${text}`);
  // Megabytes are divided by 1024, so `512 MB` gives 0.5.
  return m[2] === 'GB' || m[2] === 'گیگ' ? Number(m[1]) : Number(m[1]) / 1024;
}

describe('data rewards', () => {
  it.each(both)(
    'raise the quota on the card after a rewarded ad watched to the end (%s)',
    async (language) => {
      const page = await home(language);
      const card = testId(page, 'quota-card');
      // Waits for a size on the card, so that `before` holds the real quota and not a card that is
      // still loading.
      await expect.poll(() => card.textContent(), { timeout: 30_000 }).toMatch(/GB|MB|گیگ|مگ/);
      const before = await card.textContent();
      await testId(page, 'watch-ad').click();
      const ad = page.locator('[data-ad-format="rewarded"]');
      await ad.waitFor({ timeout: 20_000 });
      await shot(page, 'rewarded_ad', language);
      // The ad is closed only once it says that the reward is earned; closing it earlier would be
      // a different case, without the added data.
      await expect
        .poll(() => page.locator('[data-testid="ad-countdown"]').textContent(), { timeout: 20_000 })
        .toMatch(language === 'en' ? /Reward earned/ : /جایزه گرفتی/);
      await page.getByRole('button', { name: language === 'en' ? 'Close ad' : 'بستن تبلیغ' }).click();
      // The ad network reported the reward to the service with the ticket the ad carried.
      const report = adsControls(suite.world.host.registry).verifications.at(-1);
      expect(report?.status).toBe(200);
      const added = language === 'en' ? '200 MB added to your data.' : '۲۰۰ مگ به حجمت اضافه شد.';
      // The message is awaited before the card is read again, so the comparison does not catch the
      // card before the reward was added.
      await expect.poll(() => testId(page, 'snack-bar').textContent(), { timeout: 30_000 }).toBe(added);
      // A card that read 2 GB must now read 2.2 GB. The closeness check below merely absorbs
      // floating-point error.
      expect(await card.textContent()).not.toBe(before);
      // Both languages share one device, so each run adds 200 MB to what the card showed before.
      expect(totalGb(await card.textContent())).toBeCloseTo(totalGb(before) + 0.2, 5);
      await shot(page, 'reward_added', language);
      await page.close();
    },
  );
});

describe('without the service', () => {
  // The order inside this block matters. The stale-banner runs need the list saved while the
  // service was still up, and the runs after them delete it.
  beforeAll(() => suite.world.stopBackend());

  it.each(both)('shows the cached list under the stale banner (%s)', async (language) => {
    const { page } = await openApp(suite.browser, suite.world.url, language);
    await testId(page, 'stale-banner').waitFor({ timeout: 40_000 });
    await expect
      .poll(() => testId(page, 'stale-banner').textContent(), { timeout: 40_000 })
      .toContain(
        language === 'en'
          ? "The service couldn't be reached on any of its addresses. The saved list from"
          : 'سرویس از هیچ‌یک از نشانی‌هایش در دسترس نبود. فهرست ذخیره‌شده‌ی',
      );
    expect(await testId(page, 'current-server').count()).toBe(1);
    await shot(page, 'stale', language);
    await page.close();
  });

  it.each(both)(
    'shows the failure view with its code when there is no cached list (%s)',
    async (language) => {
      // The saved list lives in the host's store and not in the browser, so a new page alone would
      // still find it. It is deleted before the page opens, which leaves the app nothing to fall
      // back on.
      await suite.world.host.registry.call(
        'halvoran/secure_store',
        'delete',
        { key: 'config_cache_v1' },
        { push: () => undefined, onClose: () => undefined },
      );
      const { page } = await openApp(suite.browser, suite.world.url, language);
      await testId(page, 'failure-view').waitFor({ timeout: 40_000 });
      expect(await testId(page, 'failure-view').textContent()).toContain(
        language === 'en' ? "Couldn't load servers" : 'دریافت سرورها انجام نشد',
      );
      // The optional `\W` lets one mark stand between the label and the code, such as an invisible
      // direction mark in Persian text.
      expect(await testId(page, 'failure-code').textContent()).toMatch(
        /(Error code|کد خطا): \W?[A-Z]+-[A-Z0-9-]+/,
      );
      await shot(page, 'load_failed', language);
      await page.close();
    },
  );
});
