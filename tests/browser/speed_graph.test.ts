/*
 * Connects the app in a browser page, in English and in Persian, and checks that its speed graph
 * gains points while visible and stands still while the page counts as hidden. The graph is read
 * from the SVG polyline itself, in screen coordinates, so a mirrored layout shows up as a reversed
 * direction of time. Hiding is simulated inside the page, and the traffic line serves as proof
 * that status updates went on meanwhile. The tunnel outlives the page, so it is stopped through
 * the host after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import { openApp, shot, type Language } from './page_checks';

const suite = browserSuite();
const both: Language[] = ['en', 'fa'];

/** How many points the download line has, and where its oldest and newest points are on screen. */
async function downLine(page: Page): Promise<{ count: number; oldestX: number; newestX: number }> {
  return testId(page, 'speed-down').evaluate((el) => {
    const line = el as SVGPolylineElement;
    // Point coordinates are local to the SVG. This matrix adds the transforms and position on
    // screen, without which a mirrored drawing would read the same as a plain one.
    const m = line.getScreenCTM();
    const n = line.points.numberOfItems;
    const screenX = (i: number) => {
      const p = line.points.getItem(i);
      return m ? m.a * p.x + m.c * p.y + m.e : p.x;
    };
    // With no points yet, getItem would throw, so an empty line reports 0 for both ends.
    return { count: n, oldestX: n ? screenX(0) : 0, newestX: n ? screenX(n - 1) : 0 };
  });
}

/** Makes the page's document look hidden or shown, as switching apps or tabs does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The property must stay configurable, because the second call, which shows the page again,
    // redefines it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the speed graph', () => {
  afterEach(async () => {
    await suite.world.host.registry.call('vantrel', 'stopV2Ray', null, {
      push: () => undefined,
      onClose: () => undefined,
    });
  });

  it.each(both)(
    'draws a point a second while connected, time running toward the end side, says the rates, and rests while hidden (%s)',
    async (language) => {
      const en = language === 'en';
      const { page } = await openApp(suite.browser, suite.world.url, language);
      await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
        .toMatch(/\d+ ms|-1/);
      await testId(page, 'connect-button').click();
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      await testId(page, 'speed-graph').waitFor();
      // A delay check through the tunnel makes traffic the graph shows.
      await page.getByRole('button', { name: en ? 'Measure again' : 'اندازه‌گیری دوباره' }).click();
      // A direction needs at least two points, so the ends are compared only once three are drawn.
      await expect
        .poll(async () => (await downLine(page)).count, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(3);
      const line = await downLine(page);
      if (en) expect(line.newestX).toBeGreaterThan(line.oldestX);
      else expect(line.newestX).toBeLessThan(line.oldestX);
      expect(await testId(page, 'speed-graph').getAttribute('aria-label')).toBe(
        en ? 'Speed over the last 60 seconds' : 'سرعت در ۶۰ ثانیه‌ی اخیر',
      );
      expect(await testId(page, 'speed-now').textContent()).toMatch(
        en
          ? /^Download [\d.]+ (B|KB|MB) per second, upload [\d.]+ (B|KB|MB) per second$/
          : /^دریافت [۰-۹٫]+ .+ در ثانیه، ارسال [۰-۹٫]+ .+ در ثانیه$/,
      );
      await shot(page, 'speed_graph', language);

      // Hidden, the status events still arrive (the traffic line moves on) but draw nothing.
      await setHidden(page, true);
      const resting = (await downLine(page)).count;
      const duration = async () => (await testId(page, 'traffic-line').textContent())?.slice(0, 8);
      // The set starts with the current text, and add returns the set itself. Reaching size 3
      // therefore takes two further distinct values, which shows that updates arrived while the
      // point count stayed put.
      const seen = new Set([await duration()]);
      await expect
        .poll(async () => seen.add(await duration()).size, { timeout: 10_000, interval: 200 })
        .toBeGreaterThanOrEqual(3);
      expect((await downLine(page)).count).toBe(resting);
      await setHidden(page, false);
      await expect
        .poll(async () => (await downLine(page)).count, { timeout: 10_000 })
        .toBeGreaterThan(resting);
      await page.context().close();
    },
  );
});
