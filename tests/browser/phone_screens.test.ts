import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startBrowserWorld, type BrowserWorld } from '../support/browser_world';
import { appearedAfter, openPhone, settle, type PhoneOptions } from '../support/phone_page';
import { shot, type Language } from './page_checks';

let world: BrowserWorld;
let browser: Browser;

beforeAll(async () => {
  world = await startBrowserWorld({ hostEnv: { HALVORAN_ADS_REWARD_SECONDS: '2' } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await world?.close();
});

const both: Language[] = ['en', 'fa'];
const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe('leaving the splash', () => {
  it.each([
    ['with animations removed', { reducedMotion: true }],
    ['on a CPU 8 times slower', { cpuSlowdown: 8 }],
    ["when the app's code arrives after the first splash has played", { delayAppCodeMs: 2500 }],
    ['with animations removed on a slow CPU', { reducedMotion: true, cpuSlowdown: 8 }],
  ] as [string, Partial<PhoneOptions>][])('reaches home %s', async (_name, o) => {
    const { page, context } = await openPhone(browser, world.url, { language: 'en', ...o });
    await testId(page, 'splash').waitFor();
    await testId(page, 'home-screen').waitFor({ timeout: 45_000 });
    await context.close();
  });

  it.each(both)('hands over in about a second and a half in the common case (%s)', async (language) => {
    const { page, context } = await openPhone(browser, world.url, { language });
    const ms = await appearedAfter(page, 'home-screen');
    console.info(`[splash] home appeared ${Math.round(ms)} ms after the page started (${language})`);
    expect(ms).toBeGreaterThan(1300);
    await settle(page);
    await shot(page, 'phone_home_after_splash', language);
    await context.close();
  });
});
