/*
 * Compares the time the app needs to reach Connected with the time the bare core needs from spawn
 * to its first answered request, on the same local server. The app side is a real AppState and
 * connection service over a host harness, with stubs for the backend, ads and storage. The bare
 * side starts the core by hand with a configuration built from the same link. Both are run once
 * unmeasured, then in turn, and their medians are compared. The listener check is timed on the
 * bare core while it is still alive.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { adaptForCore } from '../host/engine/core_adapter';
import { locateCore } from '../host/engine/core_locator';
import { freePort } from '../host/engine/core_process';
import { listenerOwnedBy } from '../host/engine/listener_owner';
import type { CoreInfo } from '../host/engine/core_locator';
import { timeHttpThroughSocks } from '../host/engine/socks_check';
import { socksInbound } from '../host/engine/tunnel_engine';
import { Vantrel } from '../src/engine/vantrel';
import { RemoteSettings } from '../src/models/remote_settings';
import { VpnServerConfig } from '../src/models/vpn_server_config';
import { FakeAdsSdk } from '../src/platform/ads_sdk';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { MemorySecureStore } from '../src/platform/secure_store';
import { AdsService } from '../src/services/ads_service';
import { DiagnosticLog } from '../src/services/diagnostic_log';
import { PingService } from '../src/services/ping_service';
import { VpnConnectionService } from '../src/services/vpn_connection_service';
import { AppState, ConnectMode } from '../src/state/app_state';
import { startProxyWorld } from '../world/proxy_world';
import { startHostHarness } from '../tests/support/host_harness';

const ROUNDS = 15;
/**
 * Pause before each measurement, outside the measured time.
 */
const SETTLE_MS = 150;

/** How the core is told to run a configuration read from its standard input. */
function coreArgs(core: CoreInfo): string[] {
  // Three command lines: xray has run with -c; a V2Ray core from major version 5 also needs the
  // format named, because the configuration is in the version 4 JSON layout; older cores, such as
  // major version 4, take the plain -config flag.
  if (core.kind === 'xray') return ['run', '-c', 'stdin:'];
  if (core.major >= 5) return ['run', '-c', 'stdin:', '-format', 'jsonv4'];
  return ['-config', 'stdin:'];
}

/** Rows of the kernel's TCP tables: what the listener check may have to read through. */
async function tcpSockets(): Promise<number> {
  let rows = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await fs.readFile(table, 'latin1').catch(() => '');
    // The first line of each table is a heading: 41 lines are 40 sockets. A table that can't be
    // read counts as empty, and the lower bound keeps it from counting as -1.
    rows += Math.max(0, text.split('\n').filter(Boolean).length - 1);
  }
  return rows;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Polls every millisecond, so a measured connect can read about that much too long. The condition
 * is tested before the deadline, so one that already holds never times out.
 */
async function until(ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Connect time from `toggleConnection` to Connected through the real host and core, against
 * the core's own spawn-to-first-204 on the same server with the same configuration.
 */
export default async function run(): Promise<void> {
  const core = await locateCore(process.env);
  // Returns before anything is started, so there is nothing to clean up.
  if (!core) {
    console.log('connect: no V2Ray-compatible core found; nothing to measure');
    return;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-bench-'));
  const world = await startProxyWorld({ dir, core });
  const harness = await startHostHarness(
    {},
    { ...process.env, HALVORAN_CHECK_URLS: world.checkUrls.join(','), HALVORAN_CORE_CA_FILE: world.caFile },
  );
  try {
    // Relies on the proxy world offering a link under exactly this name.
    const link = world.links.find((l) => l.name === 'VMess TCP')!.link;
    const server = new VpnServerConfig({ name: 'VMess TCP', protocol: 'vmess', config: link });
    const vpn = new VpnConnectionService({
      channels: harness.channels,
      checkUrls: { retry: world.checkUrls[1], connectedRetry: world.checkUrls[2] },
    });
    const app = new AppState(
      new AdsService(new FakeAdsSdk()),
      '1.0.13',
      {
        // Answers at once from memory, so no backend time enters the measurement.
        fetchConfigs: async () => [server],
        fetchQuota: async () => undefined,
        reportUsage: async () => true,
        adTicket: async () => 'ticket',
        supportDevice: async () => 'device',
        supportHistory: async () => ({ messages: [], has_more: false, alias: null }),
        // Nothing here should reach support; throwing makes an unexpected call visible.
        sendSupport: async () => {
          throw new Error('no support in this benchmark');
        },
        respondToDiagnostics: async () => {
          throw new Error('no support in this benchmark');
        },
        subVersion: undefined,
        source: undefined,
        personal: undefined,
      },
      new PingService((s) => vpn.delay(s)),
      { fetch: async () => RemoteSettings.defaults(), http: {} as never },
      vpn,
      { channels: harness.channels, store: new MemorySecureStore(), lifecycle: new FakeLifecycle() },
    );
    await vpn.init();

    // Sets by hand the state a connect needs: a known server, selected, with booting over.
    app.servers = [server];
    app.selected = server;
    app.booting = false;
    app.setMode(ConnectMode.manual);

    // Built from the link the app connects with and adapted to the same core, so both sides are
    // compared on like configurations.
    const adapted = adaptForCore(JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()), core).config;
    // This must be the object inside the adapted configuration, not a copy: each run below writes
    // its port and login here, and then the whole configuration is serialized.
    const inbound = socksInbound(adapted)!.inbound;

    const connectOnce = async (): Promise<number> => {
      const t0 = performance.now();
      await app.toggleConnection();
      await until(() => app.isConnected);
      // Read before disconnecting. The disconnect is still waited for, so the next run starts from
      // idle.
      const ms = performance.now() - t0;
      await app.toggleConnection();
      await until(() => !app.isConnected && !app.isConnecting);
      return ms;
    };

    // The host's check that the tunnel's entry is its own child's, timed on the answering core.
    const checks: number[] = [];
    const timeListenerCheck = async (pid: number, port: number) => {
      const t0 = performance.now();
      // Only a definite false is an error; any other answer passes and is timed.
      if ((await listenerOwnedBy(pid, port)) === false) throw new Error('the core is not the listener');
      checks.push(performance.now() - t0);
    };

    // The core on its own: spawned with the configuration on its input, asked until it answers.
    const coreOnce = async (): Promise<number> => {
      // A new port for each run, so a run does not depend on the last one's port being free again.
      const port = await freePort();
      inbound.port = port;
      inbound.settings = { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: false };
      const t0 = performance.now();
      const child = spawn(core.path, coreArgs(core), {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { PATH: process.env.PATH, SSL_CERT_FILE: world.caFile },
      });
      // Ending the input tells the core that the configuration is complete.
      child.stdin.end(JSON.stringify(adapted));
      try {
        for (;;) {
          // Fails while the core is not listening yet, so it is tried again after a millisecond;
          // the first good answer stops the clock.
          const r = await timeHttpThroughSocks({ port, user: 'u', pass: 'p' }, world.checkUrls[0], 5_000);
          if (r.ok) {
            const ms = performance.now() - t0;
            // Runs after the time is taken, so it adds nothing to the result, and before the kill,
            // since it needs a live listener.
            await timeListenerCheck(child.pid!, port);
            return ms;
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      } finally {
        // Listening before the kill makes sure the exit event isn't missed; waiting for it keeps
        // an old core from running into the next measurement.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    };

    // One unmeasured run of each, so first-time costs such as loading the core from disk stay out
    // of the medians.
    await connectOnce();
    await coreOnce();
    // Rounds alternate, so the machine's load falls on both alike.
    const connects: number[] = [];
    const own: number[] = [];
    // Each measurement starts on a settled machine: what the last one left running (the host's
    // next core loading, the stopped core's exit) is done by then.
    const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
    for (let i = 0; i < ROUNDS; i++) {
      await settle();
      connects.push(await connectOnce());
      await settle();
      own.push(await coreOnce());
    }
    const c = median(connects);
    const o = median(own);
    console.log(`connect: ${core.kind} ${core.version}, VMess TCP on loopback, median of ${ROUNDS}`);
    // A ratio of 1.30 means, for example, 52 ms for the app against 40 ms for the bare core.
    console.log(
      `  toggleConnection to Connected ${c.toFixed(1)} ms vs the core's own spawn-to-first-204 ${o.toFixed(1)} ms: ratio ${(c / o).toFixed(2)} (aim <= 1.3)`,
    );
    // The unmeasured run also added a check, so this is the median of 16 values: the upper of the
    // two middle ones.
    console.log(
      `  the host's own-listener check ${median(checks).toFixed(2)} ms (median) with ${await tcpSockets()} TCP sockets in the kernel's tables`,
    );
  } finally {
    // The diagnostic log's day-long expiry timer would keep the process alive.
    DiagnosticLog.reset();
    // The host closes first, then the servers it talks to, then the folder they were given.
    await harness.close();
    await world.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
