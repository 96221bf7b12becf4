/*
 * Checks that a tunnel can still be ended once maintenance mode has covered the home screen, both
 * from the page and from the tile. Success is judged by the tunnel processes on the machine, not
 * only by what the page shows. Operator and tile actions run as real command lines against the
 * suite's data root, and the page is then made to regain focus so that it takes them in. Each test
 * starts from connected, then maintenanceOver, and the cleanup undoes both.
 */
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, testId } from '../support/browser_suite';
import { tunnelCores } from '../support/processes';
import { TileStore } from '../../host/engine/tile_store';
import { openApp, shot, type Language } from './page_checks';

const suite = browserSuite();
const run = promisify(execFile);

/** A command line of the project, as a developer runs it against this world's data root. */
async function npmRun(script: string, ...args: string[]): Promise<string> {
  // The environment is copied, so the test process keeps its own. The two deleted variables could
  // otherwise carry directories from the developer's shell into the command.
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORAN_DATA_ROOT: suite.world.dataRoot };
  delete env.HALVORAN_BACKEND_DATA_DIR;
  delete env.HALVORAN_DATA_DIR;
  // The silent flag keeps npm's own lines out of the returned text. A command that exits with an
  // error rejects, which fails the test.
  const { stdout } = await run('npm', ['run', '--silent', script, '--', ...args], { env });
  return stdout;
}

/** The page loses its focus and gets it back, as when the user returns to the app. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hasFocus = document.hasFocus.bind(document);
    // During blur the document must also report no focus, or code that asks it would see no
    // change. The saved function is put back before the focus event for the same reason.
    document.hasFocus = () => false;
    window.dispatchEvent(new Event('blur'));
    document.hasFocus = hasFocus;
    window.dispatchEvent(new Event('focus'));
  });
}

async function connected(language: Language): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.world.url, language);
  await testId(page, 'home-screen').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => testId(page, 'current-server').textContent(), { timeout: 30_000 })
    .toMatch(/\d+ ms/);
  await testId(page, 'connect-button').click();
  await expect
    .poll(() => testId(page, 'connect-button').getAttribute('data-state'), { timeout: 30_000 })
    .toBe('connected');
  // Exactly one core must run at the start, so that a later count of zero means this tunnel ended.
  expect(tunnelCores()).toHaveLength(1);
  return page;
}

/** Maintenance switched on by the operator while the app shows home with a tunnel up. */
async function maintenanceOver(page: Page): Promise<void> {
  await npmRun('operator', 'maintenance', 'on', '--message', 'Back soon.');
  await resume(page);
  await testId(page, 'maintenance-screen').waitFor({ timeout: 30_000 });
}

afterEach(async () => {
  await npmRun('operator', 'maintenance', 'off');
  // A tunnel a failed test left running would turn the next test's connect into a disconnect.
  await suite.world.host.registry.call('vantrel', 'stopV2Ray', null, {
    push: () => undefined,
    onClose: () => undefined,
  });
});

describe('a running tunnel can always be stopped', () => {
  it.each<Language>(['en', 'fa'])(
    'the maintenance screen over a running tunnel offers Disconnect, which ends it (%s)',
    async (language) => {
      const page = await connected(language);
      await maintenanceOver(page);
      const stop = testId(page, 'closing-disconnect');
      expect(await stop.textContent()).toBe(language === 'en' ? 'Disconnect' : 'قطع اتصال');
      await shot(page, 'maintenance_over_tunnel', language);
      await stop.click();
      await expect.poll(() => tunnelCores().length, { timeout: 20_000 }).toBe(0);
      await stop.waitFor({ state: 'detached', timeout: 10_000 });
      // The tile's state is read from the host's directory on disk, so it is checked apart from
      // the page. It is polled because it may be written after the process ends.
      const tile = new TileStore(path.join(suite.world.dataRoot, 'host'));
      await expect.poll(async () => (await tile.read()).state, { timeout: 10_000 }).toBe('DISCONNECTED');
      await page.close();
    },
    120_000,
  );

  it('a tile Disconnect under the maintenance screen is carried out, not dropped', async () => {
    const page = await connected('en');
    await maintenanceOver(page);
    // The tap only yields the disconnect action; the tunnel is expected to end after the page
    // regains focus below.
    expect(await npmRun('tile', 'tap')).toContain('TILE_DISCONNECT');
    await resume(page);
    await expect.poll(() => tunnelCores().length, { timeout: 20_000 }).toBe(0);
    await testId(page, 'closing-disconnect').waitFor({ state: 'detached', timeout: 10_000 });
    await page.close();
  }, 120_000);
});
