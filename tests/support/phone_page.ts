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
    // A view counts once it can be seen and used: one built hidden and inert beforehand does not.
    const shown = (el: Element | null) =>
      el !== null && el.closest('[inert]') === null && el.checkVisibility({ visibilityProperty: true });
    const w = window as unknown as { firstLogo?: FirstLogo };
    new MutationObserver(() => {
      for (const id of ids)
        if (shown(document.querySelector(`[data-testid="${id}"]`))) seen[id] ??= performance.now();
      // The app's logo as it was first drawn, however briefly it shows.
      const logo = document.querySelector<HTMLElement>('[data-testid="splash-logo"]');
      if (logo && !w.firstLogo)
        w.firstLogo = {
          starts: logo.getAnimations().map((a) => Number(a.startTime)),
          transform: getComputedStyle(logo).transform,
          pageSplashLeft: document.getElementById('page-splash') !== null,
        };
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, TIMED_VIEWS);
  await page.goto(url);
  return { context, page };
}

/** The app's splash logo when it was first drawn: its motion's starts and its transform. */
export interface FirstLogo {
  starts: number[];
  transform: string;
  /** The page's own splash was still there. */
  pageSplashLeft: boolean;
}

/** The app's splash logo as first drawn, once it has been. */
export async function firstLogo(page: Page, timeout = 30_000): Promise<FirstLogo> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstLogo?: FirstLogo }).firstLogo,
    null,
    {
      timeout,
    },
  );
  return (await handle.jsonValue()) as FirstLogo;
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

/**
 * What stops a person from using the visible screen: a card or banner whose content is cut
 * (it shows less than it holds), a control that cannot be scrolled into view and touched, a
 * title that does not fit. Empty when all is well.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const boxes = document.querySelectorAll(
      'main .MuiCard-root, [data-testid="announcement"], [data-testid="stale-banner"], [data-testid="failure-view"]',
    );
    for (const el of boxes) {
      const h = el as HTMLElement;
      if (h.scrollHeight > h.clientHeight + 1)
        faults.push(`${name(el)} shows ${h.clientHeight} of its ${h.scrollHeight} px`);
    }
    for (const el of document.querySelectorAll('h1')) {
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`title ${name(el)} is cut`);
    }
    const controls = [...document.querySelectorAll('button, [role="button"], a[href]')].filter(
      (el) =>
        (el as HTMLElement).offsetParent !== null && !el.closest('[data-ad-sdk], [data-testid="banner-ad"]'),
    );
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (r.width === 0 || r.height === 0 || !hit || !(el === hit || el.contains(hit)))
        faults.push(`control ${name(el)} cannot be reached`);
    }
    document.querySelector('main')?.scrollTo(0, 0);
    return faults;
  });
}
