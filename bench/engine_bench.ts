/*
 * Measures how well the host's engine probes many servers at once. One core process plays 64 VMess
 * servers on loopback, and the engine probes them through a host harness, first one at a time and
 * then eight at a time. A second core, started directly, gives the cost of a plain request through
 * a running tunnel as the yardstick. Any failed probe or request ends the benchmark, so the
 * printed figures rest on successes only.
 */
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { adaptForCore } from '../host/engine/core_adapter';
import { locateCore } from '../host/engine/core_locator';
import { CoreProcess, freePort } from '../host/engine/core_process';
import { socksInbound } from '../host/engine/tunnel_engine';
import { timeHttpThroughSocks } from '../host/engine/socks_check';
import { vmessLink } from '../src/engine/link_builders';
import { Vantrel } from '../src/engine/vantrel';
import { startCheckServer } from '../world/proxy_world';
import { startHostHarness } from '../tests/support/host_harness';

/**
 * The efficiency formula below relies on this being PARALLEL squared: 64 servers in 8 lanes are 8
 * probes in a row, the same number as the lanes.
 */
const SERVERS = 64;
const PARALLEL = 8;

function median(values: number[]): number {
  // Averages the two middle values of an even count: 1, 2, 3, 10 gives 2.5. The three walls have a
  // plain middle one.
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Measures 64 live loopback servers through the host's engine with eight probes at a time:
 * parallel efficiency against eight times the median single probe, and the cost per probe
 * against one request through an already running core.
 */
export default async function run(): Promise<void> {
  const core = await locateCore(process.env);
  if (!core) {
    console.log('engine: no V2Ray-compatible core found; nothing to measure');
    return;
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-bench-'));
  const check = await startCheckServer();
  const id = randomUUID();
  const ports = await Promise.all(Array.from({ length: SERVERS }, () => freePort()));
  // One process with an inbound for each port stands in for all the servers; they share one id and
  // pass traffic straight out.
  const servers = await CoreProcess.start(
    core,
    {
      log: { loglevel: 'error', access: 'none' },
      inbounds: ports.map((port, i) => ({
        tag: `s${i}`,
        listen: '127.0.0.1',
        port,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
      })),
      outbounds: [{ protocol: 'freedom' }],
    },
    { readyPort: ports[SERVERS - 1] },
  );
  const harness = await startHostHarness({}, { ...process.env, HALVORAN_CHECK_URLS: check.urls.join(',') });
  // The client configurations as JSON text, differing in port and name.
  const configs = ports.map((port, i) =>
    Vantrel.parseFromURL(
      vmessLink({ v: '2', ps: `bench ${i}`, add: '127.0.0.1', port: String(port), id, aid: '0', net: 'tcp' }),
    ).getFullConfiguration(),
  );
  const engine = new Vantrel(harness.channels, () => undefined);
  await engine.initializeV2Ray();
  const probe = async (config: string): Promise<number> => {
    const t0 = performance.now();
    const d = await engine.getServerDelay(config);
    // A failed probe must not pass for a fast one. The result is the time around the whole call,
    // host work included, not the delay the engine reports.
    if (typeof d !== 'number' || d < 0) throw new Error(`probe failed with ${d}`);
    return performance.now() - t0;
  };
  try {
    // Three unmeasured probes take the first-call costs.
    for (let i = 0; i < 3; i++) await probe(configs[i]);

    const singles: number[] = [];
    for (let i = 0; i < 15; i++) singles.push(await probe(configs[i % SERVERS]));
    const single = median(singles);

    const walls: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Shared by the eight loops. The test and the increment run with no await between them, so
      // no server is probed twice in a round or skipped.
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < SERVERS) await probe(configs[next++]);
        }),
      );
      walls.push(performance.now() - t0);
    }
    const wall = median(walls);

    // Parsing gives a fresh object, so the text in configs stays as it was.
    const running = JSON.parse(configs[0]) as Record<string, unknown>;
    const adapted = adaptForCore(running, core).config;
    const found = socksInbound(adapted)!;
    // The new port has to be set in the configuration before the core starts, and the entry below
    // repeats it so that requests go where the core listens.
    found.inbound.port = await freePort();
    const entry = { ...found.entry, port: found.inbound.port as number };
    const client = await CoreProcess.start(core, adapted, { readyPort: entry.port });
    const requests: number[] = [];
    try {
      for (let i = 0; i < 40; i++) {
        const t0 = performance.now();
        const r = await timeHttpThroughSocks(entry, check.urls[0], 5_000);
        if (!r.ok) throw new Error(`request through the running core failed: ${r.reason}`);
        // The first five requests are left out as warm-up, which leaves 35.
        if (i >= 5) requests.push(performance.now() - t0);
      }
    } finally {
      await client.stop();
    }
    const limit = median(requests);
    // A probe's share of the wall time, not its own duration: 64 probes in 400 ms cost 6.25 ms
    // each, though eight run at a time.
    const perProbe = wall / SERVERS;

    console.log(
      `engine: ${core.kind} ${core.version}, ${SERVERS} live loopback servers, ${PARALLEL} probes at a time`,
    );
    console.log(`  median single probe ${single.toFixed(1)} ms; wall for ${SERVERS} ${wall.toFixed(1)} ms`);
    // Perfect scaling would give 1: with a 50 ms single probe and a 440 ms wall, 400 / 440 is
    // 0.91.
    console.log(
      `  parallel efficiency (8 x single / wall) = ${((PARALLEL * single) / wall).toFixed(2)} (aim >= 0.85)`,
    );
    console.log(
      `  per-probe cost ${perProbe.toFixed(2)} ms vs a request through a running core ${limit.toFixed(2)} ms: ratio ${(perProbe / limit).toFixed(2)} (aim <= 3)`,
    );
  } finally {
    // The harness closes before the servers and the check server its probes go to.
    await harness.close();
    await servers.stop();
    await check.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
