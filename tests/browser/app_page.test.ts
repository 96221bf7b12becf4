/*
 * Checks the built app from `dist` as a bare host serves it, so the build must exist before these
 * tests run. One host and one browser serve the whole file, while each test opens its own page or
 * context. The tests follow the token from the address into the tab's storage, the codes and
 * instructions shown when something is missing, and the refusal of foreign pages.
 */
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
// The optional calls cover a `beforeAll` that failed halfway: whatever did start is still closed.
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
  // The port and token are the right ones, which leaves the origin of the blank page as the reason
  // for a refusal. Whichever socket event comes first settles the promise.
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
  // The route must be in place before the page loads. It blocks just the matching script, so the
  // rest of the page can still start and show the message.
  await page.route('**/static/nimbrel_app-*.js', (route) => route.abort());
  await page.goto(h.host.server.url);
  await expect
    .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
    .toBe(
      'This copy of the app is incomplete. Please reinstall it from the official link.Error code: APP-FILES',
    );
  // The page's own splash has made way for the message.
  expect(await page.locator('#page-splash').count()).toBe(0);
});

it.each([
  ['en-US', 'en', 'Open the app from its address'],
  ['fa-IR', 'fa', 'برنامه را از نشانی خودش باز کن'],
])('explains how to open the app at the bare address (%s)', async (locale, language, title) => {
  // A new context has an empty session storage. With a token kept there, the bare address would
  // open the app instead of the instructions.
  const context = await browser.newContext({ locale, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(h.host.server.baseUrl);
  const screen = page.locator('[data-testid="open-from-host"]');
  await screen.waitFor({ timeout: 15_000 });
  expect(await screen.locator('h1').textContent()).toBe(title);
  expect(await screen.textContent()).toContain('npm start');
  expect(await page.locator('#page-splash').count()).toBe(0);
  mkdirSync('test-results/ui', { recursive: true });
  await page.screenshot({ path: `test-results/ui/open_from_host_${language}.png` });
  await context.close();
});

it('takes the token from the address, strips it from the address bar and keeps it for a reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(h.host.server.url);
  await expect.poll(() => page.url()).toBe(h.host.server.baseUrl);
  expect(await page.evaluate(() => sessionStorage.getItem('halvoran-bridge-token'))).toBe(
    h.host.server.token,
  );
  // The address no longer holds the token, so an error code after the reload, instead of the
  // opening instructions, shows that the stored one was used.
  await page.reload();
  await expect
    .poll(() => page.locator('body').textContent(), { timeout: 15_000 })
    .toMatch(/Error code: [A-Z]+-[A-Z0-9-]+/);
  expect(await page.locator('[data-testid="open-from-host"]').count()).toBe(0);
  // Another tab of the same browser has no token of its own.
  const other = await context.newPage();
  await other.goto(h.host.server.baseUrl);
  await other.locator('[data-testid="open-from-host"]').waitFor({ timeout: 15_000 });
  await context.close();
});

it('cannot be framed by a foreign page', async () => {
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.setContent(`<iframe id="f" src="${h.host.server.url}"></iframe>`);
  // A frame that stays empty sends no signal to wait for, so the app gets a fixed time in which it
  // could have appeared.
  await new Promise((r) => setTimeout(r, 1_500));
  const framed = page.frames().find((f) => f !== page.mainFrame());
  // No frame, a frame without the app's root, and a frame that goes away during the count all give
  // 0.
  const hasApp = framed
    ? await framed
        .locator('#root')
        .count()
        .catch(() => 0)
    : 0;
  expect(hasApp).toBe(0);
  await page.close();
});
