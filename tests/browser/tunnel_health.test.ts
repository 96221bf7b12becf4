/*
 * Checks that a connection whose server goes dead leads to an offer to switch, and that the new
 * connection passes the app's self test. The server to be broken is reached through a local relay,
 * so closing the relay cuts it off while the proxy behind it keeps running. The page's clock is
 * moved by hand to avoid waiting out the watchdog's real periods. One world and one browser serve
 * both languages, and each language breaks a relay of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startBrowserWorld, type BrowserWorld } from '../support/browser_world';
import { relayTo, vmessOnPort, vmessPort, type Relay } from '../support/relay';
import { CHECK_PERIOD_MS, CONFIRM_MS } from '../../src/state/watchdog';
import { openApp, shot, type Language } from './page_checks';

let world: BrowserWorld;
let browser: Browser;
const relays = new Map<Language, Relay>();

const both: Language[] = ['en', 'fa'];
const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const relayName = (language: Language) => `Relay ${language}`;

beforeAll(async () => {
  world = await startBrowserWorld();
  browser = await launchChromium();
  const links = Object.fromEntries(world.proxies.links.map((l) => [l.name, l.link]));
  const servers = [];
  for (const language of both) {
    // Both relays lead to the same VMess proxy but have their own ports and names. Closing the
    // English one leaves the Persian run a working server.
    const relay = await relayTo(vmessPort(links['VMess TCP']));
    relays.set(language, relay);
    servers.push({
      name: relayName(language),
      config: vmessOnPort(links['VMess TCP'], relay.port, relayName(language)),
    });
  }
  // These two are listed with their direct links, so they stay reachable and give the app
  // something to switch to.
  for (const name of ['VLESS TLS', 'Trojan TLS']) servers.push({ name, config: links[name] });
  await world.backend.operator.run('servers', { servers });
}, 180_000);

afterAll(async () => {
  for (const r of relays.values()) r.close();
  // If the setup failed early, the browser or the world was never assigned, and the optional calls
  // let the rest of the cleanup go on.
  await browser?.close();
  await world?.close();
});

describe('tunnel health', () => {
  it.each(both)(
    'a stalled server is offered for a switch, the switch is made and the connection checked (%s)',
    async (language) => {
      const en = language === 'en';
      const { page } = await openApp(browser, world.url, language, { clock: true });
      await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
        .toMatch(/\d+ ms|-1/);
      await testId(page, 'current-server').click();
      await testId(page, 'server-list-screen').waitFor();
      // The relayed server is picked by name, because closing the relay proves nothing if the
      // tunnel runs through another server.
      await testId(page, 'server-tile')
        .filter({ hasText: relayName(language) })
        .click();
      await testId(page, 'home-screen').waitFor();
      await testId(page, 'connect-button').click();
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');

      relays.get(language)!.close();
      const switchTo = page.getByRole('button', { name: en ? 'Switch' : 'تعویض' });
      // The page's watchdog checks once a period and confirms a failure a little later: its
      // clock is moved on past the period, then past each confirmation, until the offer shows.
      await page.clock.fastForward(CHECK_PERIOD_MS);
      await expect
        .poll(
          async () => {
            // Visibility is checked before the clock moves, so time is not pushed on once the
            // offer is showing.
            if (await switchTo.isVisible()) return true;
            await page.clock.fastForward(CONFIRM_MS);
            return false;
          },
          { timeout: 75_000, interval: 500 },
        )
        .toBe(true);
      await shot(page, 'failover_offer', language);
      await switchTo.click();
      const check = page.getByRole('button', { name: en ? 'Check my connection' : 'بررسی اتصال من' });
      await check.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      await shot(page, 'failover_switched', language);
      await check.click();
      await testId(page, 'self-test').waitFor();
      await testId(page, 'self-test-run').click();
      // The encryption result is awaited first, then all three are read. The check's name is
      // passed as the message, so a failure says which one it was.
      await testId(page, 'self-test-encryption').waitFor({ timeout: 30_000 });
      for (const c of ['exit', 'dns', 'encryption']) {
        expect(await testId(page, `self-test-${c}`).getAttribute('data-pass'), c).toBe('true');
      }
      expect(await testId(page, 'self-test-exit').textContent()).toContain(
        en ? 'Traffic leaves through the tunnel' : 'ترافیک از تونل خارج می‌شود',
      );
      await shot(page, 'self_test', language);
      await page.goBack();
      await testId(page, 'home-screen').waitFor();
      // The tunnel is up here, so this press disconnects it and the next language starts from an
      // unconnected state.
      await testId(page, 'connect-button').click();
      await page.close();
    },
    180_000,
  );
});
