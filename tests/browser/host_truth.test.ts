/*
 * Drives the app's page in a browser against a host and checks that the page shows the tunnel the
 * host runs, not a state of its own. The first group brings a tunnel up, from a page or by a tile
 * tap, then opens a page in a new browser context, which shares no storage with the earlier one.
 * The second group closes the suite's host for good and runs hosts as child processes that it can
 * kill. The order of the groups therefore matters: the first needs the suite's host, and the
 * second never starts it again.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TILE_CONNECT, TileStore } from '../../host/engine/tile_store';
import { browserSuite, testId } from '../support/browser_suite';
import { spawnHost, type HostProcess } from '../support/host_process';
import { openApp, shot } from './page_checks';

/** The servers the service hands out: VMess first, as the list a fresh page falls back to. */
const KINDS = ['VMess TCP', 'VLESS TLS', 'Trojan TLS', 'Shadowsocks AES-256-GCM'];

const suite = browserSuite({}, async ({ world }) => {
  // Keyed by name, so each entry of KINDS must equal a proxy's name exactly; otherwise its config
  // would be undefined.
  const links = Object.fromEntries(world.proxies.links.map((l) => [l.name, l.link]));
  await world.backend.operator.run('servers', {
    servers: KINDS.map((name) => ({ name, config: links[name] })),
  });
});

/**
 * Reads the attribute once. Callers poll it, because the state changes some time after a tap.
 */
const state = (page: Page) => testId(page, 'connect-button').getAttribute('data-state');
const serverName = (page: Page) => testId(page, 'current-server').locator('p').first().textContent();

/**
 * Each call opens a new browser context, which the caller has to close.
 */
async function home(url: string): Promise<Page> {
  const { page } = await openApp(suite.browser, url, 'en');
  await testId(page, 'home-screen').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Needs the home screen with the tunnel down: the connect button is a toggle, and disconnect()
 * taps the same one.
 */
async function connectThrough(page: Page, name: string): Promise<void> {
  await testId(page, 'current-server').click();
  await testId(page, 'server-list-screen').waitFor();
  // hasText matches any part of the text, ignoring case, and click() fails on several matches, so
  // `name` must pick out a single tile.
  await testId(page, 'server-tile').filter({ hasText: name }).click();
  await testId(page, 'home-screen').waitFor();
  await testId(page, 'connect-button').click();
  await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
}

async function disconnect(page: Page): Promise<void> {
  await testId(page, 'connect-button').click();
  await expect.poll(() => state(page), { timeout: 15_000 }).toBe('disconnected');
}

/** True when what lies at the middle of the element `id` belongs to the element `cover`. */
function coveredBy(page: Page, id: string, cover: string): Promise<boolean> {
  return page.evaluate(
    ([i, c]) => {
      // For a box at left 100, top 400, 200 wide and 80 high, the point probed is (200, 440). A
      // missing element throws here; a point outside the viewport hits nothing and gives false.
      const r = document.querySelector(`[data-testid="${i}"]`)!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit?.closest(`[data-testid="${c}"]`);
    },
    [id, cover] as const,
  );
}

/** What `npm run tile -- status` prints for the host's data folder. */
async function tileStatus(dataDir: string): Promise<string> {
  // The script path is relative, so the tests must run from the project root. A non-zero exit
  // rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'host/engine/tile_command.ts', 'status'],
    { env: { ...process.env, HALVORAN_DATA_DIR: dataDir } },
  );
  return stdout;
}

describe('the page tells what the host runs', () => {
  // The first kind is left out: a fresh page falls back to it, so its name could show even if the
  // page had learned nothing from the host.
  it.each(KINDS.slice(1))(
    'names %s after the page restarts with its tunnel up',
    async (name) => {
      const first = await home(suite.world.url);
      await connectThrough(first, name);
      await first.context().close();

      const next = await home(suite.world.url);
      await expect.poll(() => state(next), { timeout: 15_000 }).toBe('connected');
      expect(await serverName(next)).toBe(name);
      // The next case begins with a tap on connect, which would stop a tunnel left up here.
      await disconnect(next);
      await next.context().close();
    },
    120_000,
  );

  it('shows the tunnel a tile tap started on a cold host, and the tile says connected', async () => {
    const { world } = suite;
    const dataDir = world.host.settings.dataDir;
    const first = await home(world.url);
    // tap() below takes no server name; this earlier connection is what makes Trojan TLS the one
    // expected at the end.
    await connectThrough(first, 'Trojan TLS');
    await disconnect(first);
    await first.context().close();
    await expect.poll(() => world.host.server.connections, { timeout: 10_000 }).toBe(0);
    // A tap on a tile that still shows the tunnel would stop it rather than start it.
    await expect.poll(() => tileStatus(dataDir), { timeout: 10_000 }).toContain('state DISCONNECTED');

    // The store is given only the data folder, and its answer tells just what the tap asked for.
    // The polls below show that the host acted on it.
    expect(await new TileStore(dataDir).tap()).toBe(TILE_CONNECT);
    await expect.poll(() => world.host.tunnelEntry() !== null, { timeout: 30_000 }).toBe(true);
    // The word "state " has to be part of the match: "DISCONNECTED" contains "CONNECTED" too.
    await expect.poll(() => tileStatus(dataDir), { timeout: 30_000 }).toContain('state CONNECTED');

    const next = await home(world.url);
    await expect.poll(() => state(next), { timeout: 15_000 }).toBe('connected');
    expect(await serverName(next)).toBe('Trojan TLS');
    expect(await tileStatus(dataDir)).toContain('state CONNECTED');
    await disconnect(next);
    await expect.poll(() => tileStatus(dataDir), { timeout: 10_000 }).toContain('state DISCONNECTED');
    await next.context().close();
  }, 150_000);
});

describe('the page when its host goes away', () => {
  const started: HostProcess[] = [];
  afterAll(() => {
    // A child ended by a signal keeps a null exitCode and has signalCode set, so only a running
    // one has both null. This catches hosts left over when the test fails midway.
    for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
  });

  /** The world's host as its own process (`npm start` runs it so), on `port` (0: a free one). */
  async function hostProcess(port: number): Promise<{ child: HostProcess; url: string }> {
    const { world } = suite;
    const s = world.host.settings;
    const host = await spawnHost({
      ...world.proxies.hostEnv,
      HALVORAN_DATA_DIR: s.dataDir,
      HALVORAN_HOST_PORT: String(port),
      HALVORAN_APP_DIR: s.appDir,
      HALVORAN_ASSETS_DIR: s.assetsDir,
      HALVORAN_MANIFEST_PATH: s.manifestFile,
      HALVORAN_CA_FILE: world.backend.caFile,
      HALVORAN_ADS_SSV_URL: `${world.backend.url}/api/v1/ads/ssv`,
      HALVORAN_APP_SIGNING_KEY: world.backend.appSigningPublicKeyFile,
    });
    started.push(host.child);
    return host;
  }

  async function kill(child: HostProcess): Promise<void> {
    // Listens before the signal goes out, so the exit can't be missed. SIGKILL leaves the host no
    // chance to tell the page that it is going.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  it('shows the tunnel state as unknown once the host is killed, and the address screen once it is back with a new key', async () => {
    // The child processes use this host's data folder, so it has to be closed before the first one
    // starts.
    await suite.world.host.close();
    const first = await hostProcess(0);
    // The first host picks a free port; the second must take the same one, or the open page would
    // not find it again.
    const port = Number(new URL(first.url).port);
    const page = await home(first.url);
    await connectThrough(page, 'VLESS TLS');

    await kill(first.child);
    const lost = testId(page, 'bridge-lost');
    await lost.waitFor({ timeout: 5_000 });
    expect(await lost.getAttribute('data-tunnel-state')).toBe('unknown');
    expect(await lost.textContent()).toContain('Tunnel state unknown');
    await shot(page, 'bridge_lost', 'en');
    // Nothing of the app's Connected stays in sight, nor can a tap reach it.
    expect(await coveredBy(page, 'connect-button', 'bridge-lost')).toBe(true);
    await testId(page, 'bridge-reconnect').click();
    await expect.poll(() => lost.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('body').textContent()).not.toContain("Couldn't connect to this server");

    // The host is back, with a new key: the page's key no longer opens the bridge.
    const second = await hostProcess(port);
    expect(second.url).not.toBe(first.url);
    // Nothing is tapped or reloaded after the host's return, so the page has to notice it by
    // itself.
    const screen = testId(page, 'open-from-host');
    await screen.waitFor({ timeout: 30_000 });
    expect(await screen.textContent()).toContain('no longer works');
    await shot(page, 'open_from_host_stale', 'en');

    // A page opened at the old address, as after a reload, gets the same screen, never a storage failure.
    const stale = await openApp(suite.browser, first.url, 'en');
    await testId(stale.page, 'open-from-host').waitFor({ timeout: 30_000 });
    const text = (await stale.page.locator('body').textContent()) ?? '';
    expect(text).not.toContain('DEV-STORE');
    expect(text).toContain('Open the app from its address');
    await stale.page.reload();
    await testId(stale.page, 'open-from-host').waitFor({ timeout: 30_000 });
    expect(await stale.page.locator('body').textContent()).not.toContain('DEV-STORE');

    // The new address opens the app, enrolled as before.
    const again = await home(second.url);
    await expect.poll(() => serverName(again), { timeout: 15_000 }).not.toBe('');
    expect(await again.locator('body').textContent()).not.toContain('DEV-STORE');
    await again.context().close();
    await stale.context.close();
    await page.context().close();
    second.child.kill('SIGTERM');
    // The exit event comes in a later turn of the event loop, so a listener added right after
    // kill() still gets it.
    await new Promise((r) => second.child.once('exit', r));
  }, 180_000);
});
