/*
 * Checks how the app draws content it does not control: texts sent by the service, server names
 * and ads. Each screen gets texts in the opposite language, so that a text which merely inherits
 * the screen's direction is caught by where its full stop lands and by its computed style. The ad
 * test serves one advertiser at a time and gathers the contrast results before comparing them. The
 * announcement, entry banner and advertiser choice are shared by the world, so `finally` blocks
 * reset them.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import { WORLD_AD_ADVERTISERS, adsControls } from '../../host/channels/ads';
import { lowContrastTexts, openApp, type Language } from './page_checks';

/** Texts the service sends, each in the language the screen is not in. */
const REMOTE = {
  // On the Persian screen: English texts.
  fa: {
    announcement: 'Servers are back.',
    banner: 'New servers this week.',
    tutorial: 'Welcome to Halvoran.',
    reply: 'Thanks, it works now.',
    ltr: true,
  },
  // On the English screen: Persian texts.
  en: {
    announcement: 'سرورها برگشتند.',
    banner: 'این هفته سرورهای تازه.',
    tutorial: 'به هالوران خوش آمدی.',
    reply: 'ممنون، درست شد.',
    ltr: false,
  },
};

/**
 * Both tutorials are added once, before the tests, and stay for both languages. The checks
 * therefore look for the text they need and do not rely on its position in the list.
 */
const suite = browserSuite({}, async ({ world }) => {
  for (const language of ['en', 'fa'] as const) {
    await world.backend.operator.run('tutorial-add', {
      title: REMOTE[language].tutorial,
      video: '/media/welcome.webm',
    });
  }
});
const operator = (action: string, args: Record<string, unknown> = {}) =>
  suite.world.backend.operator.run(action, args) as Promise<any>;

/**
 * Where the first character and the final full stop of `text` are drawn inside `el`, and how the
 * element is laid out: the stop of a left-to-right text stands to the right of its first letter.
 */
function layoutOf(el: Locator, text: string) {
  // Runs in the page and looks for the first single text node that holds the whole text; a text
  // split over several elements is not found. The result is then null, which fails the caller's
  // comparison.
  return el.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      // The centre of one drawn character, from a range that spans only it. Positions on screen
      // are compared because the order of characters in the DOM is the same in both directions.
      const x = (i: number) => {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const box = r.getBoundingClientRect();
        return box.left + box.width / 2;
      };
      const style = getComputedStyle(n.parentElement!);
      // For `Servers are back.` the stop is character 16 and the first letter character 0, so the
      // result is true when x(16) > x(0). Laid out in a right-to-left context, the stop would move
      // to the left end and give false.
      return {
        stopRightOfStart: x(at + wanted.length - 1) > x(at),
        direction: style.direction,
        isolated: style.unicodeBidi === 'isolate' || style.unicodeBidi === 'plaintext',
      };
    }
    return null;
  }, text);
}

async function expectOwnLayout(el: Locator, text: string, ltr: boolean): Promise<void> {
  // Remote texts can arrive after their container, and `layoutOf` looks only once, so the text has
  // to be there first.
  await el.getByText(text).first().waitFor({ timeout: 30_000 });
  expect(await layoutOf(el, text), text).toEqual({
    stopRightOfStart: ltr,
    direction: ltr ? 'ltr' : 'rtl',
    isolated: true,
  });
}

describe('texts from the service', () => {
  it.each(['fa', 'en'] as Language[])(
    'are laid out by their own first strong character, as isolated runs, on the %s screen',
    async (language) => {
      const t = REMOTE[language];
      // Both are enabled before the app opens, so that its start already brings the dialog and the
      // card.
      await operator('announcement', { enabled: true, text: t.announcement });
      await operator('entry-banner', { enabled: true, text: t.banner });
      const { page, context } = await openApp(suite.browser, suite.world.url, language);
      try {
        const dialog = page.getByRole('dialog');
        await expectOwnLayout(dialog, t.banner, t.ltr);
        // The dialog lies over home and has to be gone before the controls beneath it can be
        // clicked.
        await dialog.getByRole('button').last().click();
        await dialog.waitFor({ state: 'detached' });
        await expectOwnLayout(testId(page, 'announcement'), t.announcement, t.ltr);
        // Must run while home is showing: it goes into the server list and comes back, leaving
        // home ready for the next step.
        await serverNamesIsolated(page);

        await testId(page, 'home-tutorials').first().click();
        await expectOwnLayout(testId(page, 'tutorials-screen'), t.tutorial, t.ltr);
        await page.goBack();
        await testId(page, 'tutorials-screen').waitFor({ state: 'detached' });

        // Read once the app is running, and the reply goes to the first device in the list. It is
        // sent before the chat opens, so the chat has it to show.
        const device = (await operator('devices'))[0].id as string;
        await operator('reply', { device, text: t.reply });
        const open =
          language === 'en' ? 'Report a problem – chat with support' : 'گزارش مشکل – گفتگو با پشتیبانی';
        await page.getByRole('button', { name: open }).click();
        await expectOwnLayout(testId(page, 'support-chat-screen'), t.reply, t.ltr);
      } finally {
        await context.close();
        await operator('announcement', { enabled: false });
        await operator('entry-banner', { enabled: false });
      }
    },
  );
});

/** Server names (Latin in this world) on home and in the list run left to right, isolated. */
async function serverNamesIsolated(page: Page): Promise<void> {
  const names = page.locator('[data-testid="current-server"] [data-remote-text]');
  await names.first().waitFor({ timeout: 30_000 });
  await testId(page, 'current-server').click();
  await testId(page, 'server-tile').first().waitFor();
  // `evaluateAll` takes whatever is there without waiting, which is why the first tile is awaited
  // above.
  const tiles = await page
    .locator('[data-testid="server-tile"] [data-remote-text]')
    .evaluateAll((els) => els.map((e) => [getComputedStyle(e).direction, getComputedStyle(e).unicodeBidi]));
  expect(tiles.length).toBeGreaterThan(1);
  // Collapsing the pairs into a set demands one and the same style for all names: a single tile
  // with `rtl isolate` would add a second member. On the Persian screen this shows that names do
  // not inherit the direction.
  expect(new Set(tiles.map((d) => d.join(' ')))).toEqual(new Set(['ltr isolate']));
  await page.goBack();
  await testId(page, 'server-list-screen').waitFor({ state: 'detached' });
}

describe('ads of the local world', () => {
  it.each(['en', 'fa'] as Language[])(
    'keep every text of every creative at 4.5:1 or more, as banner and full screen (%s)',
    async (language) => {
      const controls = adsControls(suite.world.host.registry);
      // Results are collected and compared once at the end, so a failure lists the texts of all
      // creatives and not just those of the first.
      const found: Record<string, { text: string; ratio: number }[]> = {};
      const { page, context } = await openApp(suite.browser, suite.world.url, language);
      try {
        for (const advertiser of WORLD_AD_ADVERTISERS) {
          // The choice is made before the reload, so the banner requested by the new page is
          // already from this advertiser.
          controls.serveOnly(advertiser);
          await page.reload();
          const banner = page.locator('[data-testid="banner-ad"] [role="complementary"]');
          await banner.waitFor({ timeout: 30_000 });
          // Guards the result: without it the contrast of some other advertiser's creative could
          // be filed under this name.
          expect(await banner.getAttribute('aria-label')).toContain(advertiser);
          found[`banner ${advertiser}`] = await lowContrastTexts(page, { ads: true });
          await testId(page, 'watch-ad').click();
          const full = page.locator('[data-ad-format="rewarded"]');
          await full.waitFor({ timeout: 20_000 });
          expect(await full.getAttribute('aria-label')).toContain(advertiser);
          found[`full screen ${advertiser}`] = await lowContrastTexts(page, { ads: true });
          await page.getByRole('button', { name: language === 'en' ? 'Close ad' : 'بستن تبلیغ' }).click();
          await full.waitFor({ state: 'detached' });
        }
      } finally {
        // Lifts the restriction even after a failure, since the controls belong to the shared
        // host.
        controls.serveOnly(null);
        await context.close();
      }
      // An entry is expected for each creative in each format, so one that was never measured
      // fails just as one with low contrast does.
      expect(found).toEqual(
        Object.fromEntries(
          WORLD_AD_ADVERTISERS.flatMap((a) => [
            [`banner ${a}`, []],
            [`full screen ${a}`, []],
          ]),
        ),
      );
    },
  );
});
