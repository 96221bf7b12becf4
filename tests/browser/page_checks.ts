import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export type Language = 'en' | 'fa';

export const SHOTS_DIR = path.resolve('test-results', 'ui');

/** Freezes every transition and animation, so screenshots show settled states. */
const NO_MOTION_CSS =
  '*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }';

/**
 * A phone-sized page in the given language, with motion reduced and CSS animations off. With
 * `clock`, the page's time runs on Playwright's clock, so that a test can move it on past a
 * period instead of waiting it out.
 */
export async function openApp(
  browser: Browser,
  url: string,
  language: Language,
  o: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: language === 'fa' ? 'fa-IR' : 'en-US',
    viewport: { width: 412, height: 860 },
    reducedMotion: 'reduce',
  });
  await context.addInitScript((css: string) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    });
  }, NO_MOTION_CSS);
  if (o.clock) await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.warn(`[page error] ${e.message}`));
  await page.goto(url);
  return { context, page };
}

export async function shot(page: Page, name: string, language: Language): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}_${language}.png`);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: file });
  return file;
}

/** Buttons and links without an accessible name (icon-only controls need a label). */
export function unlabelledControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = (el: Element): boolean => {
      const label = el.getAttribute('aria-label') ?? '';
      const by = el.getAttribute('aria-labelledby');
      const byText = by
        ? by
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join('')
        : '';
      return (label + byText + (el.textContent ?? '') + (el.getAttribute('title') ?? '')).trim() !== '';
    };
    return [...document.querySelectorAll('button, a[href], [role="button"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !named(el))
      .map((el) => el.outerHTML.slice(0, 160));
  });
}

/**
 * Texts whose contrast with what lies behind them is below WCAG AA (4.5, or 3 for large text).
 * Over a gradient the worst of its colours counts. The ad layer is left out unless `ads` is set.
 */
export function lowContrastTexts(
  page: Page,
  o: { ads?: boolean } = {},
): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate((withAds: boolean) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = (c: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const page: Rgba = parse(getComputedStyle(document.body).backgroundColor);
    /** Every colour that may lie behind `el`: one per combination of gradient stops. */
    const behind = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        let covered = false;
        const images =
          style.backgroundImage.match(
            /(?:repeating-)?(?:linear|radial|conic)-gradient\((?:[^()]|\([^()]*\))*\)/g,
          ) ?? [];
        for (const g of images) {
          const stops = (g.match(/rgba?\([^)]*\)/g) ?? []).map(parse);
          if (stops.length === 0) continue;
          layers.push(stops);
          if (stops.every((c) => c[3] >= 1)) covered = true;
        }
        if (covered) break;
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push([bg]);
        if (bg[3] >= 1) break;
      }
      let colours: Rgba[] = [page[3] > 0 ? page : [11, 18, 32, 1]];
      for (const layer of layers.reverse())
        colours = layer.flatMap((top) => colours.map((c) => over(top, c)));
      return colours;
    };
    const skipped = withAds
      ? '[aria-hidden="true"], [inert]'
      : '[aria-hidden="true"], [inert], [data-ad-sdk], [data-testid="banner-ad"]';
    const found: { text: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest(skipped)) continue;
      if (el.closest('button:disabled, .Mui-disabled')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      let worst = Infinity;
      for (const bg of behind(el)) {
        const fg = over(parse(style.color), bg);
        const [l1, l2] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
        worst = Math.min(worst, (l1 + 0.05) / (l2 + 0.05));
      }
      if (worst < (large ? 3 : 4.5))
        found.push({ text: text.slice(0, 60), ratio: Math.round(worst * 100) / 100 });
    }
    return found;
  }, o.ads ?? false);
}

/** The focusable controls in Tab order, with their position on screen, once around. */
export async function tabOrder(page: Page, steps: number): Promise<{ name: string; x: number; y: number }[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const order: { name: string; x: number; y: number }[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      return {
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40),
        x: r.left,
        y: r.top,
      };
    });
    if (!at) continue;
    // Past the last control the focus wraps around to the first one.
    if (order.length > 0 && at.x === order[0].x && at.y === order[0].y && at.name === order[0].name) break;
    order.push(at);
  }
  return order;
}
