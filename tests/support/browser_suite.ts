import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startBrowserWorld, type BrowserWorld } from './browser_world';

export interface BrowserSuite {
  /** The local world, once the file's tests have begun. */
  readonly world: BrowserWorld;
  /** Chromium, once the file's tests have begun. */
  readonly browser: Browser;
}

/**
 * The local world and Chromium for one test file: started before its tests (then `ready` runs on
 * them) and closed after them, Chromium first.
 */
export function browserSuite(
  options: Parameters<typeof startBrowserWorld>[0] = {},
  ready?: (suite: BrowserSuite) => Promise<void>,
): BrowserSuite {
  const suite = {} as { world: BrowserWorld; browser: Browser };
  beforeAll(async () => {
    suite.world = await startBrowserWorld(options);
    suite.browser = await launchChromium();
    await ready?.(suite);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.world?.close();
  });
  return suite;
}

/** The element of `page` with the test id `id`. */
export const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
