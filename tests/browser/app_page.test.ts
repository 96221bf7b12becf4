import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { launchChromium } from '../support/chromium';

let h: HostHarness;
let browser: Browser;
beforeAll(async () => {
  h = await startHostHarness({ appDir: path.resolve('dist') });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

it('serves the app page, which starts and explains with a code what a bare host lacks', async () => {
  // Depending on how dist was built, the page misses its files or finds no service; both show a code.
  const page = await browser.newPage();
  await page.goto(h.host.server.url);
  await expect.poll(() => page.title()).toBe('Halvoran VPN');
  await expect
    .poll(() => page.locator('body').textContent(), { timeout: 15_000 })
    .toMatch(/Error code: [A-Z]+-[A-Z0-9-]+/);
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: 'test-results/app_page.png' });
});

it('refuses the bridge to a page of another origin', async () => {
  const page = await browser.newPage();
  await page.goto('about:blank');
  const opened = await page.evaluate(
    ([port, token]) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    [h.host.server.port, h.host.server.token] as const,
  );
  expect(opened).toBe(false);
});

it('says the app is damaged, with its code, when part of it cannot be loaded', async () => {
  const page = await browser.newPage();
  await page.route('**/static/nimbrel_app-*.js', (route) => route.abort());
  await page.goto(h.host.server.url);
  await expect
    .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
    .toBe(
      'This copy of the app is incomplete. Please reinstall it from the official link.Error code: APP-FILES',
    );
});
