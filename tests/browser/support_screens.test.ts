/*
 * Plays both sides of support: the page acts as the user, while operator commands on the backend
 * ask, reply and read what was stored. Most steps act on one side and poll the other until the
 * result arrives, in English and in Persian. The support helper comes first in each test, since it
 * opens the chat and finds the device id that the operator commands need. The world behind the
 * suite is shared, so a conversation may already hold messages when a test begins.
 */
import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import { lowContrastTexts, openApp, shot, unlabelledControls, type Language } from './page_checks';

const suite = browserSuite();

const both: Language[] = ['en', 'fa'];
/**
 * Reads suite.world at call time, not when the module loads, so it can be defined before the suite
 * has started its world.
 */
const operator = (action: string, args: Record<string, unknown> = {}) =>
  suite.world.backend.operator.run(action, args) as Promise<any>;

const TEXTS = {
  en: {
    open: 'Report a problem – chat with support',
    empty: 'Describe the problem.',
    unsent: 'Delivery unconfirmed',
    retry: 'Try again',
    review: 'Review report',
    confirm: 'Confirm and send',
    decline: 'Decline request',
    sent: 'Report sent',
    declined: 'Request declined',
    log: 'Diagnostic log',
    warning: 'Warning',
    all: 'All',
    copy: 'Copy report',
    copied: 'Report copied',
    share: 'Share report',
  },
  fa: {
    open: 'گزارش مشکل – گفتگو با پشتیبانی',
    empty: 'مشکل را توضیح بده.',
    unsent: 'تحویل تأیید نشده',
    retry: 'تلاش مجدد',
    review: 'بررسی گزارش',
    confirm: 'تأیید و ارسال',
    decline: 'رد درخواست',
    sent: 'گزارش فرستاده شد',
    declined: 'درخواست رد شد',
    log: 'گزارش عیب‌یابی',
    warning: 'هشدار',
    all: 'همه',
    copy: 'کپی گزارش',
    copied: 'گزارش کپی شد',
    share: 'اشتراک‌گذاری گزارش',
  },
};

/** Opens the app, waits for home, and opens the support chat from the app bar. */
async function support(
  language: Language,
  homeShot = false,
): Promise<{ page: Page; context: BrowserContext; device: string }> {
  const { page, context } = await openApp(suite.browser, suite.world.url, language);
  // The diagnostic test reads the clipboard back from page code, which the browser refuses without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.world.url });
  await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
  if (homeShot) await shot(page, 'home_support_entry', language);
  await page.getByRole('button', { name: TEXTS[language].open }).click();
  await testId(page, 'support-chat-screen').waitFor();
  // The operator's list can lag behind the chat screen, so it is polled until a device appears.
  // Taking the first entry before that would fail on an empty list.
  await expect.poll(async () => (await operator('devices')).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const device = (await operator('devices'))[0].id as string;
  return { page, context, device };
}

async function send(page: Page, text: string): Promise<void> {
  await testId(page, 'composer').fill(text);
  await testId(page, 'send-button').click();
}

/**
 * A string given to hasText matches any part of the bubble, so extra content such as a mark or a
 * button does not matter.
 */
const bubble = (page: Page, text: string) => testId(page, 'chat-message').filter({ hasText: text });

/**
 * Needed for numbered texts: a partial match on "Long thread 1" would also count 10 to 19 and 100
 * to 130.
 */
const exactBubble = (page: Page, text: string) =>
  testId(page, 'chat-message').filter({ has: page.getByText(text, { exact: true }) });

describe('support chat', () => {
  it.each(both)(
    'writes and sends, shows the reply within one refresh, marks what the service did not confirm (%s)',
    async (language) => {
      const t = TEXTS[language];
      const { page, device } = await support(language, true);
      // The empty hint can be seen only while the conversation has no messages, so it is checked
      // just when the backend confirms that.
      if ((await operator('conversation', { device })).messages.length === 0) {
        await expect.poll(() => testId(page, 'support-empty').textContent()).toContain(t.empty);
        await shot(page, 'support_empty', language);
      }
      const mine =
        language === 'en' ? 'The connection drops every few minutes.' : 'اتصال هر چند دقیقه قطع می‌شود.';
      await send(page, mine);
      // A missing attribute reads as null, which is how a confirmed message looks. Reading it also
      // waits for the bubble to appear.
      await expect.poll(() => bubble(page, mine).getAttribute('data-unsent')).toBeNull();
      await expect.poll(() => testId(page, 'composer').inputValue()).toBe('');
      const reply = language === 'en' ? 'Which server were you using?' : 'از کدام سرور استفاده می‌کردی؟';
      await operator('reply', { device, text: reply });
      await expect.poll(() => bubble(page, reply).count(), { timeout: 15_000 }).toBe(1);

      // The user's bubble sits at the end side, support's at the start side.
      const list = (await testId(page, 'chat-list').boundingBox())!;
      const user = (await bubble(page, mine).boundingBox())!;
      const them = (await bubble(page, reply).boundingBox())!;
      // Measures the gap between the right edges of the list and the bubble. With a list at x 0
      // and 400 wide, a bubble at x 180 and 210 wide leaves 400 - 390 = 10, which is near; one at
      // x 10 leaves 180, which is not.
      const nearRight = (b: { x: number; width: number }) => list.x + list.width - (b.x + b.width) < 24;
      expect(nearRight(user)).toBe(language === 'en');
      expect(nearRight(them)).toBe(language === 'fa');
      expect(await unlabelledControls(page)).toEqual([]);
      expect(await lowContrastTexts(page)).toEqual([]);
      await shot(page, 'support_reply', language);

      // With the backend down the message cannot be confirmed. The restart sits in a finally block
      // because later tests use the same backend, even when this part fails.
      await suite.world.stopBackend();
      const offline = language === 'en' ? 'Are you still there?' : 'هنوز آنجا هستی؟';
      try {
        await send(page, offline);
        await expect
          .poll(() => bubble(page, offline).getByTestId('unsent-mark').textContent(), { timeout: 20_000 })
          .toBe(t.unsent);
        await shot(page, 'support_unsent', language);
      } finally {
        await suite.world.restartBackend();
      }
      await bubble(page, offline).getByRole('button', { name: t.retry }).click();
      await expect
        .poll(() => bubble(page, offline).getAttribute('data-unsent'), { timeout: 20_000 })
        .toBeNull();
      const stored = (await operator('conversation', { device })).messages;
      // The retry must deliver the message without doubling it, so exactly one copy is expected in
      // the store and one bubble on the page.
      expect(stored.filter((m: { text: string }) => m.text === offline)).toHaveLength(1);
      expect(await bubble(page, offline).count()).toBe(1);
      await page.close();
    },
  );

  it.each(both)('reviews and sends one report request and declines another (%s)', async (language) => {
    const t = TEXTS[language];
    const { page, device } = await support(language);
    const asked = await operator('request-report', { device, levels: ['error', 'warning', 'info'] });
    // Tying the locator to the request id keeps this card apart from the second request below and
    // from any earlier ones.
    const request = page.locator(`[data-request="${asked.request_id}"]`);
    await expect.poll(() => request.getAttribute('data-state'), { timeout: 15_000 }).toBe('pending');
    await request.getByRole('button', { name: t.review }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The text is kept as the user saw it before confirming, and is later compared whole with what
    // the operator received, so nothing can be added or cut after the review.
    const shown = (await dialog.getByTestId('report-text').textContent())!;
    expect(shown.startsWith('Halvoran VPN 1.0.13\n')).toBe(true);
    await shot(page, 'support_review', language);
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect.poll(() => request.textContent(), { timeout: 15_000 }).toContain(t.sent);
    const received = (await operator('conversation', { device })).messages.find(
      (m: { kind: string; request_id: string }) =>
        m.kind === 'diagnostic_report' && m.request_id === asked.request_id,
    );
    expect(received.text).toBe(shown);

    const another = await operator('request-report', { device, levels: ['info'] });
    const second = page.locator(`[data-request="${another.request_id}"]`);
    await expect.poll(() => second.getAttribute('data-state'), { timeout: 15_000 }).toBe('pending');
    await second.getByRole('button', { name: t.decline }).click();
    await expect.poll(() => second.textContent(), { timeout: 15_000 }).toContain(t.declined);
    await shot(page, 'support_requests', language);
    await page.close();
  });
});

describe('a long conversation', () => {
  it('draws the newest messages first and the older ones as the reader scrolls up', async () => {
    const { page, device } = await support('en');
    // The first message is seen before the rest are written: a first load that came later would
    // fetch only the newest page and leave the oldest behind the "earlier messages" button.
    await operator('reply', { device, text: 'Long thread 1' });
    await expect.poll(() => exactBubble(page, 'Long thread 1').count(), { timeout: 30_000 }).toBe(1);
    // Each reply is awaited before the next, so the messages are stored in the order of their
    // numbers.
    for (let i = 2; i <= 130; i++) await operator('reply', { device, text: `Long thread ${i}` });
    // Newer messages come 50 at a time, one page per refresh.
    await expect.poll(() => exactBubble(page, 'Long thread 130').count(), { timeout: 45_000 }).toBe(1);
    const drawn = () => testId(page, 'chat-message').count();
    // At least 130 messages exist, yet at most 61 may be drawn, so the oldest must be absent until
    // the reader scrolls.
    expect(await drawn()).toBeLessThanOrEqual(61);
    expect(await exactBubble(page, 'Long thread 1').count()).toBe(0);
    await expect
      .poll(
        async () => {
          // The huge distance is cut off at the top of the list. It is repeated on each poll
          // because older messages drawn above give the list more room to scroll.
          await testId(page, 'chat-list').evaluate((list) => list.scrollBy(0, -1_000_000));
          return exactBubble(page, 'Long thread 1').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await drawn()).toBeGreaterThan(61);
    await shot(page, 'support_long', 'en');
    await page.close();
  }, 120_000);
});

describe('diagnostic screen', () => {
  it.each(both)('filters by level, copies the report and shares it as a download (%s)', async (language) => {
    const t = TEXTS[language];
    const { page } = await support(language);
    await page.getByRole('button', { name: t.log }).click();
    await testId(page, 'diagnostic-screen').waitFor();
    await expect.poll(() => testId(page, 'log-event').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await unlabelledControls(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    await shot(page, 'diagnostic_all', language);

    await page.getByRole('button', { name: t.warning, exact: true }).click();
    // The levels are read in one go. Their number is the lower bound for the copied lines further
    // down, so this reading has to come before the copy.
    const levels = await testId(page, 'log-event').evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-level')),
    );
    expect(levels.every((l) => l === 'warning')).toBe(true);
    await shot(page, 'diagnostic_warning', language);
    await page.getByRole('button', { name: t.copy }).click();
    await expect.poll(() => testId(page, 'snack-bar').textContent()).toContain(t.copied);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The report is one header line followed by one line per event, so the rest can be counted
    // against the list on screen.
    const [header, ...lines] = copied.split('\n');
    expect(header).toMatch(/^Halvoran VPN \d/);
    // Delay measurements go on meanwhile and may add warnings: the copy holds the list as it
    // stood when copied, between the two readings of it.
    const shownAfter = await testId(page, 'log-event').count();
    expect(lines.length).toBeGreaterThanOrEqual(levels.length);
    expect(lines.length).toBeLessThanOrEqual(shownAfter);
    expect(lines.every((l) => l.includes('  [WARNING] '))).toBe(true);

    await page.getByRole('button', { name: t.all, exact: true }).click();
    // The wait is set up before the click, since a download that started earlier than the listener
    // would be missed. It is awaited only after the click, as nothing would start it otherwise.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: t.share }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^halvoran-vpn-report-\d{8}-\d{6}\.txt$/);
    const shared = await fs.readFile(await file.path(), 'utf8');
    const [sharedHeader, ...sharedLines] = shared.split('\n');
    expect(sharedHeader).toBe(header);
    // The filter is back on all levels, so the shared report holds at least the warnings copied
    // before.
    expect(sharedLines.length).toBeGreaterThanOrEqual(lines.length);
    // A line has two fields without spaces, a UTC offset, two spaces and the level, so its third
    // part looks like "UTC+03:30  [INFO] ". An empty last line would fail this, so the report must
    // not end in a line break.
    expect(sharedLines.every((l) => /^\S+ \S+ UTC[+-]\d\d:\d\d {2}\[(INFO|WARNING|ERROR)\] /.test(l))).toBe(
      true,
    );
    // The desktop's share sheet also puts the text on the clipboard.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shared);
    await page.close();
  });
});
