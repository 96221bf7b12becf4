/*
 * Runs a real local world, connects to a server once through the page's bridge, closes that host
 * and starts a second one on the same settings, which tile taps alone then drive. The first
 * tunnel's account is kept, so that the files can be searched for it and for the second tunnel's
 * account together. The two cases share `world`, `cold` and `dataRoot` and must run in order: the
 * second takes over the cold host with its tunnel still up.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { timeHttpThroughSocks } from '../../host/engine/socks_check';
import { TILE_CONNECT, TILE_DISCONNECT, TileStore } from '../../host/engine/tile_store';
import { startHost, type RunningHost } from '../../host/host';
import { SocksCredentials } from '../../src/engine/socks_credentials';
import { Vantrel } from '../../src/engine/vantrel';
import { WsChannels, type BridgeSocket } from '../../src/platform/ws_channels';
import { ConnState, VpnConnectionService } from '../../src/services/vpn_connection_service';
import { startLocalWorld, type LocalWorld } from '../../scripts/local_world';

const core = await locateCore(process.env);

/**
 * Passes the token and the page's own origin as a browser page would; `ws` sends no Origin header
 * unless it is given one.
 */
function pageChannels(host: RunningHost): WsChannels {
  const page = new URL(host.server.url);
  return WsChannels.connect(
    `ws://${page.host}/bridge`,
    host.server.token,
    (u) => new WebSocket(u, { origin: page.origin }) as unknown as BridgeSocket,
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The secrets a server link holds: its user id or password. */
function serverSecrets(link: string): string[] {
  const c = JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as {
    outbounds: { settings: { vnext?: { users: { id: string }[] }[]; servers?: { password: string }[] } }[];
  };
  // Only the first outbound is read. A list that is absent counts as empty, so one `vnext` user
  // and no `servers` yields just that user's id.
  const s = c.outbounds[0].settings;
  return [
    ...(s.vnext ?? []).flatMap((v) => v.users.map((u) => u.id)),
    ...(s.servers ?? []).map((x) => x.password),
  ];
}

/**
 * Tries at least once, then pauses 5 ms between tries. Null and false both mean "not yet", while a
 * rejection from `get` ends the wait at once, so callbacks must turn expected failures into a
 * value.
 */
async function waitFor<T>(get: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe.skipIf(!core)('the quick-settings tile on a cold host', () => {
  let world: LocalWorld | undefined;
  let cold: RunningHost | undefined;
  let dataRoot = '';
  afterAll(async () => {
    await cold?.close();
    await world?.close();
    if (dataRoot) await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('starts the last server on a tap, with no tunnel account or server id on disk in the clear', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-tile-'));
    world = await startLocalWorld({
      dataRoot,
      hostPort: 0,
      backendPort: 0,
      appDir: path.join(dataRoot, 'app'),
      manifestPath: path.join(dataRoot, 'manifest.json'),
      buildApp: false,
    });
    const link = world.proxies.links.find((l) => l.name === 'VMess TCP')!.link;
    const channels = pageChannels(world.host);
    const svc = new VpnConnectionService({
      channels,
      checkUrls: { retry: world.proxies.checkUrls[1], connectedRetry: world.proxies.checkUrls[2] },
    });
    await svc.init();
    await svc.connect({ config: link, name: 'VMess TCP', premium: false }, 'Disconnect');
    expect(svc.state.value).toBe(ConnState.connected);
    const first = world.host.tunnelEntry()!;
    const hostDir = world.host.settings.dataDir;
    const settings = world.host.settings;
    // A missing file becomes false so that polling goes on. The wait must come before the host
    // closes, since the later tap starts from what is on disk.
    await waitFor(() =>
      fs.access(path.join(hostDir, 'store', 'tile_server.bin')).then(
        () => true,
        () => false,
      ),
    );
    await svc.disconnect();
    channels.close();
    await world.host.close();

    // A cold host: nothing of the app is open; the tile's tap alone starts the tunnel.
    cold = await startHost({ ...settings, port: 0 }, { ...process.env, ...world.proxies.hostEnv });
    // The tap runs in a process of its own, pointed at the host's data folder. The script path is
    // relative, so the tests must run from the repository root. A non-zero exit rejects here.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'host/engine/tile_command.ts', 'tap'], {
      env: { ...process.env, HALVORAN_DATA_DIR: hostDir },
    });
    const entry = await waitFor(() => cold!.tunnelEntry());
    // An entry can exist before traffic passes, so requests of up to 3 s each are repeated until
    // one succeeds.
    const through = await waitFor(async () => {
      const r = await timeHttpThroughSocks(entry, world!.proxies.checkUrls[0], 3_000);
      return r.ok ? r : null;
    });
    expect(through.status).toBe(204);
    expect(entry.pass).not.toBe(first.pass);

    const secrets = [
      SocksCredentials.current.user,
      SocksCredentials.current.pass,
      first.user,
      first.pass,
      entry.user,
      entry.pass,
      ...world.proxies.links.flatMap((l) => (l.runnable ? serverSecrets(l.link) : [])),
    ];
    // Six values come from the three accounts above, so a seventh proves that at least one link
    // gave a secret to search for.
    expect(secrets.length).toBeGreaterThan(6);
    const worldDir = path.join(dataRoot, 'world');
    const found: string[] = [];
    let seenInWorld = 0;
    for (const file of await filesUnder(dataRoot)) {
      // A file replaced meanwhile (an atomic write's temporary) is read in its new form.
      const bytes = await fs.readFile(file).catch(() => null);
      if (!bytes) continue;
      // Latin-1 maps each byte to one character, so ASCII text inside binary files is found
      // unchanged.
      const text = bytes.toString('latin1');
      const hits = secrets.filter((s) => text.includes(s));
      // The proxy servers' own folder holds their ids by nature: it shows the search finds them.
      if (file.startsWith(worldDir + path.sep)) seenInWorld += hits.length;
      else found.push(...hits.map((h) => `${path.relative(dataRoot, file)}: ${h.slice(0, 6)}…`));
    }
    expect(seenInWorld).toBeGreaterThan(0);
    expect(found).toEqual([]);

    const loose: string[] = [];
    for (const dir of [hostDir, path.join(dataRoot, 'backend')]) {
      for (const file of await filesUnder(dir)) {
        const stat = await fs.stat(file).catch(() => null);
        // Any group or other permission bit counts: 0o600 & 0o077 is 0, while 0o644 leaves 0o044
        // and the file is listed.
        if (stat && (stat.mode & 0o077) !== 0) loose.push(path.relative(dataRoot, file));
      }
    }
    expect(loose).toEqual([]);
  }, 90_000);

  it('carries out a tap made while the host was still carrying out the last one, after it', async () => {
    const host = cold!;
    const tile = new TileStore(host.settings.dataDir);
    const shows = async (state: string) => (await tile.read()).state === state;
    expect(await tile.tap()).toBe(TILE_DISCONNECT);
    // Both must hold before the next tap, which is expected to ask for a connect: the tunnel is
    // gone and the tile shows it.
    await waitFor(async () => host.tunnelEntry() === null && (await shows('DISCONNECTED')));

    expect(await tile.tap()).toBe(TILE_CONNECT);
    // Taken up: the host is starting the tunnel now. The tile shows "connecting", so a second
    // tap asks to stop, and it lands while the first is still being carried out.
    await waitFor(async () => (await tile.peekPendingAction()) === null);
    const pending = path.join(host.settings.dataDir, 'tile_pending_action');
    // Written directly, the request is a disconnect whatever the tile shows at this moment. The
    // rename puts the whole file in place at once, so the host can't read half of it.
    await fs.writeFile(`${pending}.tmp`, TILE_DISCONNECT, { mode: 0o600 });
    await fs.rename(`${pending}.tmp`, pending);
    await waitFor(async () => host.tunnelEntry() === null && (await shows('DISCONNECTED')));
    await waitFor(async () => (await tile.peekPendingAction()) === null);
    expect(host.tunnelEntry()).toBeNull();
  }, 60_000);
});
