/*
 * Measures whether adding one message to a long support conversation costs much more than adding
 * it to an empty one. A page built with React's profiling renderer does the work and returns its
 * timings for each append, while this side alternates the two sizes and reports medians. Besides
 * time, it reports how much of the screen React redrew and whether earlier messages were touched.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { launchChromium } from '../tests/support/chromium';
import { buildBenchPage, serve } from './bench_page';
import type { AppendResult } from './support_chat_bench_page';

/**
 * Odd, so each median is a measured value, the eighth of 15.
 */
const ROUNDS = 15;
const LARGE = 500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, d = 2) => n.toFixed(d);

/** Appending one message to a conversation of 500 against appending to an empty one, in Chromium. */
export default async function run(): Promise<void> {
  // A directory of its own for the build, removed at the end even when a measurement fails.
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-chat-bench-'));
  const browser = await launchChromium();
  try {
    // The profiling build of React reports render times; it is otherwise the production build.
    await buildBenchPage(outDir, 'support_chat_bench_page.html', {
      alias: { 'react-dom/client': 'react-dom/profiling' },
    });
    const server = await serve(outDir, 'support_chat_bench_page.html');
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => 'bench' in window);
      // The inner function is sent to the page as text and cannot see this scope, so the size
      // travels as an argument.
      const append = (size: number) =>
        page.evaluate(
          (n) =>
            (window as unknown as { bench: { append(n: number): Promise<AppendResult> } }).bench.append(n),
          size,
        );
      // Warm up the page's code paths before measuring.
      await append(LARGE);
      await append(0);
      const large: AppendResult[] = [];
      const empty: AppendResult[] = [];
      // Every append builds and unmounts its own conversation, so the two sizes can alternate in
      // one page without affecting each other's content.
      for (let r = 0; r < ROUNDS; r++) {
        large.push(await append(LARGE));
        empty.push(await append(0));
      }
      const [l, e] = [median(large.map((x) => x.appendMs)), median(empty.map((x) => x.appendMs))];
      // Render time as React reports it, summed over the commits of one append; the times above
      // also include the refresh and the wait for the commit.
      const [la, ea] = [median(large.map((x) => x.actual)), median(empty.map((x) => x.actual))];
      // The median of each round's own ratio, not a ratio of medians: 2 ms rendered where a full
      // redraw takes 40 ms is 0.05, printed as 5.0 %.
      const share = median(large.map((x) => x.actual / x.base));
      // The maximum rather than the median, so that even one round that changed earlier bubbles
      // shows up.
      const touched = Math.max(...large.map((x) => x.touchedEarlier));
      console.log(
        `append one message: ${fmt(l)} ms to a conversation of ${LARGE}, ${fmt(e)} ms to an empty one, ratio ${fmt(l / e)} (aim: at most 2); ` +
          `React render ${fmt(la)} ms against ${fmt(ea)} ms, ${fmt(share * 100, 1)} % of redrawing the whole screen; ` +
          `earlier messages changed: ${touched}; opening the conversation of ${LARGE} took ${fmt(median(large.map((x) => x.mountMs)), 1)} ms ` +
          `with the newest ${large[0].bubbles} drawn`,
      );
    } finally {
      await page.close();
      await server.close();
    }
  } finally {
    await browser.close();
    await fs.rm(outDir, { recursive: true, force: true });
  }
}
