/*
 * Covers two separate parts of starting a core. The first group launches the real program found on
 * this machine before it has a configuration, then hands it one, discards it, or lets the
 * recording of its process id fail. The second group needs no core: it feeds onDrawnPort scripted
 * failures and counts the attempts. Only the first group leaves processes to clean up, which a
 * shared list takes care of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { locateCore } from './core_locator';
import {
  CoreProcess,
  CoreStartError,
  CoreUnrecorded,
  freePort,
  onDrawnPort,
  type LaunchedCore,
} from './core_process';
import { listenerOwnedBy } from './listener_owner';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected. It
 * is null when no usable core is found or HALVORAN_CORE is "none".
 */
const core = await locateCore(process.env);

/** A core configuration with one SOCKS inbound on `port` and nothing else to reach. */
const socksOn = (port: number) => ({
  log: { loglevel: 'warning' },
  inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
  outbounds: [{ protocol: 'blackhole' }],
});

describe.skipIf(!core)('a core launched ahead of its configuration', () => {
  const launched: LaunchedCore[] = [];
  const launch = (onSpawn?: (pid: number) => Promise<void>) => {
    // The assertion holds because the group is skipped when core is null.
    const l = CoreProcess.launch(core!, { onSpawn });
    launched.push(l);
    return l;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so a later test does not stop them
    // again. Cores that a test has already ended are stopped here as well.
    await Promise.all(launched.splice(0).map((l) => l.process.stop()));
  });

  it('loads and waits, listening nowhere, then runs the configuration it is handed', async () => {
    const noted: number[] = [];
    const l = launch(async (pid) => void noted.push(pid));
    // Polled, since launch returns without waiting for the callback to have run.
    await expect.poll(() => noted.length).toBe(1);
    // Loaded: its banner is out, and it listens nowhere while it waits.
    await expect.poll(() => l.process.output, { timeout: 10_000 }).toMatch(/V2Ray|Xray/);
    const port = await freePort();
    // Leaves a moment in which a core that wrongly listened early could show itself before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect([l.waiting, await listenerOwnedBy(noted[0], port)]).toEqual([true, false]);
    const proc = await l.run(socksOn(port), { readyPort: port });
    // The same process id shows that the waiting process took the configuration and no second one
    // was started.
    expect(proc.pid).toBe(noted[0]);
    expect(await listenerOwnedBy(noted[0], port)).toBe(true);
    expect(l.waiting).toBe(false);
  });

  it('runs one configuration only', async () => {
    const l = launch();
    const port = await freePort();
    await l.run(socksOn(port), { readyPort: port });
    await expect(l.run(socksOn(port), { readyPort: port })).rejects.toThrow(/one configuration only/);
  });

  // Two launches cover both timings: one is left idle until the failed note stops it, the other is
  // given its configuration straight away.
  it('is stopped without waiting when it cannot be noted, and its run fails as unrecorded', async () => {
    const l = launch(() => Promise.reject(new Error('ENOSPC: no space left on device')));
    await expect.poll(() => l.process.hasExited, { timeout: 10_000 }).toBe(true);
    expect(l.waiting).toBe(false);
    const fresh = launch(() => Promise.reject(new Error('ENOSPC: no space left on device')));
    const port = await freePort();
    // Handed its configuration at once, before the failed note could stop it.
    await expect(fresh.run(socksOn(port), { readyPort: port })).rejects.toBeInstanceOf(CoreUnrecorded);
    // Checked without polling: once run has rejected, the process must already be gone.
    expect(fresh.process.hasExited).toBe(true);
  });

  it('is stopped when discarded', async () => {
    const l = launch();
    await l.discard();
    expect([l.process.hasExited, l.waiting]).toEqual([true, false]);
  });
});

describe('a start on a drawn port', () => {
  // The third argument, true, marks the failure as a taken port; the row that must not draw again
  // leaves it out.
  const taken = () => new CoreStartError('the port is taken by another program', '', true);
  // Outcomes are used up one per attempt, null meaning success. In the third row the final null
  // would succeed on a fourth draw, so a missing limit would show up as "ok" with four tries.
  it.each([
    ['succeeds at once', [null], 1, 'ok'],
    ['draws again when another program took the port', [taken(), null], 2, 'ok'],
    ['gives up after three ports taken', [taken(), taken(), taken(), null], 3, 'taken'],
    [
      'does not draw again for any other failure',
      [new CoreStartError('the core stopped while starting', 'x')],
      1,
      'stopped',
    ],
  ] as const)('%s', async (_, outcomes, tries, result) => {
    const ports: number[] = [];
    const run = onDrawnPort(async (port) => {
      ports.push(port);
      // The port was pushed just before, so the first attempt has length 1 and reads outcome 0.
      const failure = outcomes[ports.length - 1];
      if (failure) throw failure;
      return 'ok';
    });
    if (result === 'ok') await expect(run).resolves.toBe('ok');
    else await expect(run).rejects.toThrow(result);
    // Counts attempts, not distinct ports; a redraw may return the same number without failing
    // here.
    expect(ports).toHaveLength(tries);
    for (const port of ports) expect(port).toBeGreaterThan(0);
  });
});
