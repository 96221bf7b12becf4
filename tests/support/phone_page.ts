import type { Browser, BrowserContext, Page } from 'playwright-core';

export type PhoneLanguage = 'en' | 'fa';

/** The phone screens the app is checked on, as CSS pixels. */
export const PHONE_SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 360, height: 740 },
  { width: 393, height: 780 },
  { width: 412, height: 915 },
] as const;

/** The views whose first appearance each phone page records. */
const TIMED_VIEWS = ['splash', 'home-screen'];

export interface PhoneOptions {
  language: PhoneLanguage;
  size?: { width: number; height: number };
  /** The system's "remove animations" setting. */
  reducedMotion?: boolean;
  /** A finger instead of a mouse. */
  touch?: boolean;
  /** How many times slower the CPU runs (DevTools throttling). */
  cpuSlowdown?: number;
  /** Holds back the app's code (all but the first script) by this many milliseconds. */
  delayAppCodeMs?: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone-like page of the app: its size, language, motion setting, input and speed as given.
 * Unlike the screenshot pages, animations keep running unless motion is reduced.
 */
export async function openPhone(browser: Browser, url: string, o: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    locale: o.language === 'fa' ? 'fa-IR' : 'en-US',
    viewport: o.size ?? { width: 412, height: 915 },
    reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
    hasTouch: o.touch ?? false,
    isMobile: o.touch ?? false,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.warn(`[page error] ${e.message}`));
  if (o.cpuSlowdown) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown });
  }
  if (o.delayAppCodeMs) {
    // The splash's own script comes at once; the app's chunks, loaded after it, come late.
    await page.route(/\/static\/(nimbrel_app|startup)-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, o.delayAppCodeMs));
      await route.continue();
    });
  }
  await context.addInitScript((ids: string[]) => {
    const seen: Record<string, number> = {};
    (window as unknown as { firstSeen: Record<string, number> }).firstSeen = seen;
    new MutationObserver(() => {
      for (const id of ids)
        if (document.querySelector(`[data-testid="${id}"]`)) seen[id] ??= performance.now();
    }).observe(document, { subtree: true, childList: true });
  }, TIMED_VIEWS);
  await page.goto(url);
  return { context, page };
}

/** Milliseconds from the page's start until a view with `testId` first appeared, seen in the page. */
export async function appearedAfter(page: Page, testId: string, timeout = 30_000): Promise<number> {
  await page.locator(`[data-testid="${testId}"]`).first().waitFor({ timeout });
  return page.evaluate(
    (id) => (window as unknown as { firstSeen: Record<string, number> }).firstSeen[id] ?? performance.now(),
    testId,
  );
}

/** Stops transitions and animations, so that a screenshot shows a settled screen. */
export async function settle(page: Page): Promise<void> {
  await page.addStyleTag({
    content:
      '*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }',
  });
}
