import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { promises as fs } from 'node:fs';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/chromium';
import { startBrowserWorld } from '../tests/support/browser_world';
import { buildBenchPage, serve } from './bench_page';

const ROUNDS = 7;
const EVENTS = 120;
const FRAME_MS = 1000 / 60;
const JS_AIM_KB = 350;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, d = 2) => n.toFixed(d);

/** First contentful paint of a page opened in a fresh context, in milliseconds. */
async function firstPaint(
  browser: Browser,
  url: string,
  selector: string,
): Promise<{ fcp: number; scriptDone: number }> {
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(selector);
  // A text script: tsx would wrap named inner functions in a helper the page does not have.
  const fcp = await page.evaluate<number>(`new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() !== undefined) return resolve(read());
    new PerformanceObserver(() => { if (read() !== undefined) resolve(read()); }).observe({ type: 'paint', buffered: true });
  })`);
  const scriptDone = await page.evaluate<number>(
    `performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd`,
  );
  await context.close();
  return { fcp, scriptDone };
}

async function splashAgainstEmptyPage(browser: Browser): Promise<void> {
  const world = await startBrowserWorld();
  try {
    const appDir = world.host.settings.appDir;
    await fs.writeFile(
      path.join(appDir, 'bench_empty.html'),
      '<!doctype html><html><body style="background:#0b1220;color:#fff"><p id="x">.</p></body></html>',
    );
    const app: { fcp: number; scriptDone: number }[] = [];
    const empty: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      empty.push((await firstPaint(browser, new URL('bench_empty.html', world.url).href, '#x')).fcp);
      app.push(await firstPaint(browser, world.url, '[data-testid="splash-logo"]'));
    }
    const [a, e] = [median(app.map((x) => x.fcp)), median(empty)];
    const script = median(app.map((x) => x.scriptDone));
    console.log(
      `first painted splash: ${fmt(a, 1)} ms, empty page from the same host: ${fmt(e, 1)} ms, ratio ${fmt(a / e)} (aim: at most 3); the app's script had run by ${fmt(script, 1)} ms, start-up took the rest`,
    );
  } finally {
    await world.close();
  }
}

async function statusEventRenders(browser: Browser): Promise<void> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-ui-bench-'));
  try {
    await buildBenchPage(outDir, 'ui_bench_page.html');
    const server = await serve(outDir, 'ui_bench_page.html');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'bench' in window);
      for (
        let i = 0;
        i < 50 &&
        !(await page.evaluate(() =>
          (window as unknown as { bench: { ready(): Promise<boolean> } }).bench.ready(),
        ));
        i++
      );
      type Bench = { statusEvents(n: number): number[]; unchanged(n: number): number[] };
      const rounds: { event: number; floor: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const floor = median(
          await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.unchanged(n), EVENTS),
        );
        const event = median(
          await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.statusEvents(n), EVENTS),
        );
        rounds.push({ event, floor });
      }
      const event = median(rounds.map((x) => x.event));
      const floor = median(rounds.map((x) => x.floor));
      console.log(
        `render per status event, 200 servers listed: ${fmt(event)} ms; a render that changes nothing: ${fmt(floor)} ms; ratio ${fmt(event / floor)}; ${fmt((event / FRAME_MS) * 100, 0)} % of a 60 Hz frame`,
      );
    } finally {
      await page.close();
      await server.close();
    }
  } finally {
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

async function shippedJavaScript(): Promise<void> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-js-size-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const dir = path.join(outDir, 'static');
    const files = (await fs.readdir(dir).catch(() => fs.readdir(outDir))).filter((f) => f.endsWith('.js'));
    const base = (await fs.readdir(outDir)).includes('static') ? dir : outDir;
    let total = 0;
    let sodium = 0;
    for (const f of files) {
      const text = await fs.readFile(path.join(base, f));
      const size = gzipSync(text, { level: 9 }).length;
      total += size;
      if (text.includes('libsodium')) sodium = Math.max(sodium, size);
    }
    const kb = total / 1024;
    console.log(
      `JavaScript shipped, gzipped: ${fmt(kb, 1)} KB in ${files.length} file(s); ratio to the ${JS_AIM_KB} KB aim ${fmt(kb / JS_AIM_KB)}` +
        (sodium && files.length > 1 ? `; libsodium's chunk ${fmt(sodium / 1024, 1)} KB` : ''),
    );
  } finally {
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    await splashAgainstEmptyPage(browser);
    await statusEventRenders(browser);
  } finally {
    await browser.close();
  }
  await shippedJavaScript();
}
