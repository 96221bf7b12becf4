/*
 * Measures what the speed graph adds to the handling of one status event on the connected home
 * screen. The same page is built twice, once with the graph's module replaced by an empty stub,
 * and each build is served from its own temporary directory to its own Chromium page. The page
 * times its own renders; this side takes medians, alternates the rounds and prints the difference
 * and the ratio.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/chromium';
import { buildBenchPage, serve } from './bench_page';

const ROUNDS = 7;
// More than a minute of events per round, so the graph draws a full window.
const EVENTS = 90;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The shape of the object the page puts on `window`; it must match `speed_graph_bench_page.tsx`,
 * since the casts below hide any difference from the compiler.
 */
type Bench = { ready(): Promise<boolean>; statusEvents(n: number): number[]; graphShown(): boolean };

interface OpenPage {
  events(): Promise<number>;
  close(): Promise<void>;
}

/** The connected home screen, built with or without the graph, ready to take status events. */
async function openPage(browser: Browser, withGraph: boolean): Promise<OpenPage> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-speed-bench-'));
  // The alias matches only the exact import path the home screen uses. The stub is resolved
  // against the working directory, so the benchmark has to run from the project root.
  await buildBenchPage(
    outDir,
    'speed_graph_bench_page.html',
    withGraph
      ? undefined
      : {
          alias: [
            {
              find: /^\.\/components\/speed_graph$/,
              replacement: path.resolve('bench/speed_graph_stub.tsx'),
            },
          ],
        },
  );
  const server = await serve(outDir, 'speed_graph_bench_page.html');
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  const close = async () => {
    await page.close();
    await server.close();
    await fs.rm(outDir, { recursive: true, force: true });
  };
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => 'bench' in window);
    // Each `ready` call waits 300 ms inside the page, so 50 tries take about 15 seconds at least
    // before the loop gives up.
    for (
      let i = 0;
      i < 50 && !(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.ready()));
      i++
    );
    // The median of one batch, which keeps a single slow event, such as one hit by garbage
    // collection, out of the result.
    const events = async () =>
      median(
        await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.statusEvents(n), EVENTS),
      );
    // Warm-up, and it has to come before the check below, as it feeds the graph its first points.
    await events();
    const shown = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.graphShown());
    // Guards the comparison itself: if the alias stopped matching, both pages would show the graph
    // and the difference would be near zero.
    if (shown !== withGraph) throw new Error(`the page ${shown ? 'shows' : 'lacks'} the graph`);
    return { events, close };
  } catch (e) {
    // The caller never receives `close` when opening fails, so page, server and directory are
    // released here.
    await close();
    throw e;
  }
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  try {
    const without = await openPage(browser, false);
    const withGraph = await openPage(browser, true);
    try {
      // Rounds alternate between the two pages, so neither gains from going second.
      const a: number[] = [];
      const b: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        a.push(await without.events());
        b.push(await withGraph.events());
      }
      // Medians of the per-round medians, `w` without the graph and `g` with it: 0.8 ms and 1.0 ms
      // would print as 0.200 ms added and a ratio of 1.25.
      const [w, g] = [median(a), median(b)];
      console.log(
        `status event on the connected home screen: ${g.toFixed(3)} ms with the speed graph (one second's point drawn), ${w.toFixed(3)} ms without; the graph adds ${(g - w).toFixed(3)} ms (aim < 1 ms); ratio ${(g / w).toFixed(2)} (aim <= 1.2)`,
      );
    } finally {
      await without.close();
      await withGraph.close();
    }
  } finally {
    await browser.close();
  }
}
