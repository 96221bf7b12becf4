import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
  // From the top of the page, wherever the focus was: a screen's heading holds it once it opened.
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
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

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page as it stands, one line each. */
export async function axeFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 100)}`));
  });
}

/**
 * Visible controls whose touch area is under 48 × 48 px. The area is probed where a finger
 * lands: a square of 48 px around the control's centre (moved inside the screen at its edges)
 * must hit the control itself, its padding or an enlarged hit area of its own, everywhere.
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const SIDE = 48;
    const found: string[] = [];
    const selector =
      'button, a[href], input:not([type="hidden"]), [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], [role="menuitem"], [role="slider"]';
    // Under a modal layer only its own controls can be touched.
    const modal = [...document.querySelectorAll('[aria-modal="true"]')].at(-1);
    const controls = [...document.querySelectorAll(selector)].filter((el) => {
      const h = el as HTMLElement;
      if (el.closest('[inert], [aria-hidden="true"]') || (modal && !modal.contains(el))) return false;
      // A disabled control takes no touch at all.
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return false;
      // A control drawn over by its own enlarged neighbour (a checkbox inside a row) counts as the row.
      if (el.parentElement?.closest(selector) && el.tagName === 'INPUT') return false;
      const style = getComputedStyle(h);
      return h.getClientRects().length > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    });
    const controlOf = (hit: Element | null) => hit?.closest(selector) ?? null;
    for (const input of controls) {
      // A text field's frame takes the touch and puts it into its input.
      const el = input.matches('input, textarea') ? (input.closest('.MuiInputBase-root') ?? input) : input;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const clamp = (v: number, max: number) => Math.min(Math.max(v, SIDE / 2), max - SIDE / 2);
      const cx = clamp(r.left + r.width / 2, window.innerWidth);
      const cy = clamp(r.top + r.height / 2, window.innerHeight);
      const misses: string[] = [];
      for (const dx of [-1, 0, 1])
        for (const dy of [-1, 0, 1]) {
          const x = cx + dx * (SIDE / 2 - 1);
          const y = cy + dy * (SIDE / 2 - 1);
          const hit = document.elementFromPoint(x, y);
          const owner = controlOf(hit);
          if (!(owner === el || (hit && el.contains(hit)) || (owner && el.contains(owner))))
            misses.push(
              `${dx},${dy} (${hit?.getAttribute('data-testid') ?? hit?.tagName.toLowerCase() ?? 'off screen'})`,
            );
        }
      if (misses.length > 0) {
        const label = (input.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        const id = input.getAttribute('data-testid') ?? input.tagName.toLowerCase();
        found.push(
          `${id} "${label}" ${Math.round(r.width)}×${Math.round(r.height)} misses ${misses.join(' ')}`,
        );
      }
    }
    document.querySelector('main')?.scrollTo(0, 0);
    window.scrollTo(0, 0);
    return found;
  });
}

/**
 * Of the elements with the given test ids, those not wholly inside the screen without
 * scrolling, or drawn over by something else at their centre.
 */
export function outOfView(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate((testIds: string[]) => {
    const out: string[] = [];
    for (const id of testIds) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) {
        out.push(`${id} missing`);
        continue;
      }
      const r = el.getBoundingClientRect();
      const inside =
        r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inside || r.height === 0) out.push(`${id} at ${Math.round(r.top)}..${Math.round(r.bottom)}`);
      else if (!hit || !(el === hit || el.contains(hit))) out.push(`${id} is covered`);
    }
    return out;
  }, ids);
}
