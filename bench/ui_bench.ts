/*
 * Measures the app's user interface in Chromium against fixed aims: start-up, the cost of a status
 * event, the size of the server list's DOM and the weight of the JavaScript. Start-up runs against
 * a local world that serves the real app; the next two use a separately built benchmark page, and
 * the last makes a production build and weighs its files. Most timings are paired with a minimal
 * baseline taken in the same run, so the ratios depend less on the machine than the milliseconds
 * do.
 */
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { promises as fs } from 'node:fs';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../tests/support/chromium';
import { startBrowserWorld } from '../tests/support/browser_world';
import { buildBenchPage, serve } from './bench_page';

const ROUNDS = 7;
const HOME_ROUNDS = 5;
/**
 * Changes per measurement; the measured main-thread time is divided by this.
 */
const EVENTS = 60;
const CPU_SLOWDOWN = 4;
/** The splash logo's animation, which home waits for whatever else is done. */
const LOGO_MS = 1300;
const HOME_JS_AIM_KB = 250;
const ALL_JS_AIM_KB = 330;
/** A common low-end Android screen. */
const PHONE = { width: 360, height: 800 };

/**
 * Sorts a copy and takes the middle value; both round counts are odd, so that is a measured one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, d = 2) => n.toFixed(d);
/**
 * Level 9 is the strongest gzip setting, and 1 KB is 1024 bytes here.
 */
const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

/** Slows this page's CPU as a low-end phone would be. */
async function throttle(page: Page, rate: number): Promise<void> {
  // The rate is a slowdown factor: 1 leaves the CPU as it is, 4 makes it four times slower.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** First contentful paint of a page opened in a fresh context, in milliseconds. */
async function firstPaint(
  browser: Browser,
  url: string,
  selector: string,
  rate = 1,
): Promise<{ fcp: number; scriptDone: number }> {
  // A new context has no cache or storage from earlier rounds, so every opening is a cold one.
  // Reduced motion is requested for this measurement only.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Has to come before the navigation, or part of the load would run at full speed.
  await throttle(page, rate);
  await page.goto(url);
  await page.waitForSelector(selector);
  // A text script: tsx would wrap named inner functions in a helper the page does not have.
  const fcp = await page.evaluate<number>(`new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() !== undefined) return resolve(read());
    new PerformanceObserver(() => { if (read() !== undefined) resolve(read()); }).observe({ type: 'paint', buffered: true });
  })`);
  // Counted from the start of the navigation, like the paint time, so the two can be compared
  // directly.
  const scriptDone = await page.evaluate<number>(
    `performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd`,
  );
  await context.close();
  return { fcp, scriptDone };
}

// Notes the moment home's connect button is shown and enabled (home may be built hidden and
// inert beforehand), and the first free turn after it.
const HOME_WATCH = `(() => {
  const seen = () => {
    const b = document.querySelector('[data-testid="connect-button"]');
    const home = document.querySelector('[data-testid="home-screen"]');
    return b !== null && !b.disabled && home !== null && home.closest('[inert]') === null && home.checkVisibility({ visibilityProperty: true });
  };
  const watch = new MutationObserver(() => {
    if (window.__homeShown !== undefined || !seen()) return;
    window.__homeShown = performance.now();
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__homeInteractive = performance.now(); }));
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { subtree: true, childList: true, attributes: true }));
})()`;

/** Time to an interactive home in a fresh context, and the scripts fetched before it. */
async function homeInteractive(browser: Browser, url: string): Promise<{ ms: number; scripts: string[] }> {
  // Motion stays at its default here, unlike in `firstPaint`, so the splash animation is part of
  // the measured time.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Init scripts run before the page's own, so the observer is in place before home can appear.
  await page.addInitScript(HOME_WATCH);
  await throttle(page, CPU_SLOWDOWN);
  await page.goto(url);
  // Polled from outside: the app's content policy allows no text evaluated inside the page.
  let ms: number | undefined;
  // Looks every 100 ms for up to a minute. The interval does not blur the result, because the page
  // records the moment itself and this loop only collects it.
  for (const until = Date.now() + 60_000; ms === undefined && Date.now() < until;) {
    await new Promise((r) => setTimeout(r, 100));
    ms = await page.evaluate<number | undefined>('window.__homeInteractive');
  }
  if (ms === undefined) throw new Error('home did not become interactive within a minute');
  // Keeps the scripts that had finished loading when home appeared; chunks fetched later are not
  // on the path to home. `__homeShown` is set before `__homeInteractive`, so it is defined by now.
  const scripts = await page.evaluate<string[]>(`performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= window.__homeShown)
    .map((e) => new URL(e.name).pathname)`);
  await context.close();
  return { ms, scripts };
}

async function startUp(browser: Browser): Promise<string[]> {
  const world = await startBrowserWorld();
  try {
    const appDir = world.host.settings.appDir;
    // Written into the app's own directory so that the same host serves it. The single dot
    // matters: a page without any content has no first contentful paint to wait for.
    await fs.writeFile(
      path.join(appDir, 'bench_empty.html'),
      '<!doctype html><html><body style="background:#0b1220;color:#fff"><p id="x">.</p></body></html>',
    );
    const emptyUrl = new URL('bench_empty.html', world.url).href;
    const app: { fcp: number; scriptDone: number }[] = [];
    const empty: number[] = [];
    // Empty page and app alternate, so a change in the machine's load affects both.
    for (let i = 0; i < ROUNDS; i++) {
      empty.push((await firstPaint(browser, emptyUrl, '#x')).fcp);
      app.push(await firstPaint(browser, world.url, '[data-testid="splash-logo"]'));
    }
    const [a, e] = [median(app.map((x) => x.fcp)), median(empty)];
    const script = median(app.map((x) => x.scriptDone));
    console.log(
      `first painted splash: ${fmt(a, 1)} ms, empty page from the same host: ${fmt(e, 1)} ms, ratio ${fmt(a / e)} (aim: at most 3); the app's script had run by ${fmt(script, 1)} ms, start-up took the rest`,
    );

    // The first open enrolls the device; the rounds measure the usual start.
    await homeInteractive(browser, world.url);
    const homes: number[] = [];
    const floors: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < HOME_ROUNDS; i++) {
      // The floor slows only the page load; the animation's length is added as it is. An empty
      // page at 200 ms gives 1500 ms, and home at 1800 ms would then be a ratio of 1.20.
      floors.push((await firstPaint(browser, emptyUrl, '#x', CPU_SLOWDOWN)).fcp + LOGO_MS);
      const home = await homeInteractive(browser, world.url);
      homes.push(home.ms);
      // Overwritten each round, so the size below is that of the last round's scripts.
      scripts = home.scripts;
    }
    const [h, f] = [median(homes), median(floors)];
    console.log(
      `home interactive at ×${CPU_SLOWDOWN} CPU: ${fmt(h, 0)} ms, floor (empty page + ${LOGO_MS} ms logo): ${fmt(f, 0)} ms, ratio ${fmt(h / f)} (aim: at most 1.3)`,
    );
    let kb = 0;
    // The set counts a script once even if it was fetched twice. `path.join` keeps the leading
    // slash of the URL path below `appDir`, where `path.resolve` would treat it as the file
    // system's root.
    for (const s of new Set(scripts)) kb += gzipKb(await fs.readFile(path.join(appDir, s)));
    console.log(
      `JavaScript on the path to home, gzipped: ${fmt(kb, 1)} KB in ${new Set(scripts).size} file(s); ratio to the ${HOME_JS_AIM_KB} KB aim ${fmt(kb / HOME_JS_AIM_KB)}`,
    );
    return scripts;
  } finally {
    await world.close();
  }
}

async function openBenchPage(browser: Browser, url: string, viewport: { width: number; height: number }) {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  // Asks the page up to 50 times and stops at the first yes; the page's own `ready` sets the pace.
  for (
    let i = 0;
    i < 50 &&
    !(await page.evaluate(() =>
      (window as unknown as { bench: { ready(): Promise<boolean> } }).bench.ready(),
    ));
    i++
  );
  return page;
}

type Bench = { run(kind: 'status' | 'bare', n: number): Promise<void>; elements(): number; tiles(): number };

async function statusEventCost(browser: Browser, base: string): Promise<void> {
  const page = await openBenchPage(browser, `${base}?view=home&servers=200`, PHONE);
  try {
    const cdp = await page.context().newCDPSession(page);
    // Chromium reports the metrics read below only after this domain is enabled.
    await cdp.send('Performance.enable');
    // A running total in seconds since the metrics began, so only the difference between two
    // readings means anything.
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    /** Main-thread milliseconds per change of one kind, frames and all. */
    const perChange = async (kind: 'status' | 'bare') => {
      const before = await taskSeconds();
      await page.evaluate(([k, n]) => (window as unknown as { bench: Bench }).bench.run(k, n), [
        kind,
        EVENTS,
      ] as const);
      // Seconds to milliseconds, then per change: going from 12.00 to 12.30 is 300 ms over 60
      // changes, or 5 ms each.
      return (((await taskSeconds()) - before) * 1000) / EVENTS;
    };
    // One unrecorded batch of each kind, so that first-run compilation stays out of the rounds.
    await perChange('status');
    await perChange('bare');
    const rounds: { event: number; bare: number }[] = [];
    // The fields are evaluated in the order written, so the bare batch finishes before the status
    // batch starts and the two never share a reading.
    for (let r = 0; r < ROUNDS; r++)
      rounds.push({ bare: await perChange('bare'), event: await perChange('status') });
    const event = median(rounds.map((x) => x.event));
    // The price of the smallest visible change, with its frame; it is the yardstick for the status
    // event.
    const bare = median(rounds.map((x) => x.bare));
    console.log(
      `main-thread time per status event while connected on home (200 servers listed): ${fmt(event)} ms; one bare text update in the same page: ${fmt(bare)} ms; ratio ${fmt(event / bare)} (aim: at most 3)`,
    );
  } finally {
    await page.close();
  }
}

async function serverListDom(browser: Browser, base: string): Promise<void> {
  const count = async (servers: number) => {
    const page = await openBenchPage(browser, `${base}?view=list&servers=${servers}`, PHONE);
    try {
      return await page.evaluate(() => {
        const b = (window as unknown as { bench: Bench }).bench;
        return { elements: b.elements(), tiles: b.tiles() };
      });
    } finally {
      await page.close();
    }
  };
  // A hundred times more servers should barely change the element count if only tiles near the
  // screen are built; a list that built them all would push the ratio far beyond the aim.
  const [few, many] = [await count(5), await count(500)];
  console.log(
    `server list above home, DOM: 500 servers ${many.elements} elements (${many.tiles} tiles built), 5 servers ${few.elements}; ratio ${fmt(many.elements / few.elements)} (aim: at most 2)`,
  );
}

async function shippedJavaScript(): Promise<void> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-js-size-'));
  try {
    // Takes the project's own Vite configuration from the working directory and overrides only the
    // log level and the output. `emptyOutDir` is stated because Vite does not empty a directory
    // outside the project root by itself.
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const dir = path.join(outDir, 'static');
    const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.js'));
    let total = 0;
    // Files are compressed one by one and then added up, as they are fetched separately;
    // compressing them together would give a smaller number.
    for (const f of files) total += gzipKb(await fs.readFile(path.join(dir, f)));
    console.log(
      `all JavaScript shipped, gzipped: ${fmt(total, 1)} KB in ${files.length} file(s); ratio to the ${ALL_JS_AIM_KB} KB aim ${fmt(total / ALL_JS_AIM_KB)}`,
    );
  } finally {
    await fs.rm(outDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-ui-bench-'));
  try {
    // Start-up brings its own world and closes it before the benchmark page is built, so the two
    // servers do not run side by side.
    await startUp(browser);
    await buildBenchPage(outDir, 'ui_bench_page.html');
    const server = await serve(outDir, 'ui_bench_page.html');
    try {
      await statusEventCost(browser, server.url);
      await serverListDom(browser, server.url);
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
  // Comes last and outside the `try`, as it needs neither the browser nor the benchmark page; an
  // error in an earlier part skips it.
  await shippedJavaScript();
}
