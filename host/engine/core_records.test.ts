/*
 * Checks against a real core process that a core is noted in `cores.json` before a tunnel on it is
 * handed out, and that none outlives its engine or a failed start. Expectations read the system
 * itself: the child process list, `/proc`, the listening sockets and the file on disk. The first
 * suite shares one data folder among its tests; the others bring a small disk or a folder of their
 * own. As `cores()` counts every matching child of this process, a test has to close its engine
 * before the next one counts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Vantrel } from '../../src/engine/vantrel';
import { sampleVmess } from '../../tests/support/sample_links';
import { childProcesses } from '../../tests/support/processes';
import { otherUserAvailable, otherUserTitle } from '../../tests/support/other_user';
import { mountSmallDisk } from '../../tests/support/full_disk';
import { PlatformError } from '../registry';
import { locateCore } from './core_locator';
import { CoreRecords, type FileWriter } from './core_records';
import { CoreDelayProber } from './delay_prober';
import { portBelowEphemeralRange } from '../../tests/support/loopback';
import { listenerOwnedBy } from './listener_owner';
import { writeFileAtomicUnflushed } from '../atomic_file';
import { CoreTunnelEngine, type EngineOptions } from './tunnel_engine';
import { DelayCode } from './socks_check';

/**
 * Awaited at the top level because `describe.skipIf` reads it while the suites are being
 * collected, before any hook runs.
 */
const core = await locateCore(process.env);

/**
 * Its message travels through `CoreUnrecorded` into the error the first test matches, so the text
 * must keep starting with ENOSPC.
 */
const diskFull: FileWriter = () =>
  Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
const cores = () => childProcesses().filter((p) => /\b(v2ray|xray)\b/.test(p.args));
/**
 * The command name in parentheses may hold spaces or a ")", so the cut is made after the last one.
 * What remains begins at field 3, which puts field 22, the start time, at index 19. `CoreRecords`
 * reckons the same way, so planted records match exactly; this one rejects when the process is
 * gone.
 */
const startTicks = async (pid: number) => {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};
/** A tunnel engine on the real core for a server that never answers (port 9). */
const quietEngine = (options: Partial<EngineOptions> = {}) =>
  new CoreTunnelEngine(
    core!,
    { emit: () => undefined, record: () => undefined },
    {
      checkUrls: ['http://127.0.0.1:9/'],
      socksPort: null,
      probeTimeoutMs: 1_000,
      connectTimeoutMs: 60_000,
      ...options,
    },
  );
/**
 * A process that has ended but is not yet reaped keeps its stat file, so state Z or X counts as
 * dead: "42 (sleep) S" is alive, "42 (sleep) Z" is not.
 */
const alive = async (pid: number) => {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/^\d+ \(.*\) [ZX]/.test(stat);
};

describe.skipIf(!core)('the cores the host notes in its data folder', () => {
  let dir: string;
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-records-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so a later test never signals these
    // children again.
    for (const c of started.splice(0)) c.kill('SIGKILL');
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const run = (file: string, args: string[], uid?: number, gid?: number) => {
    // A core told to read its configuration from a pipe that never ends waits for ever.
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], uid, gid });
    // Listed before the spawn is confirmed, so `afterEach` kills the child even when the test
    // fails early.
    started.push(child);
    return new Promise<number>((resolve, reject) => {
      child.once('spawn', () => resolve(child.pid!));
      child.once('error', reject);
    });
  };
  // Writes the file directly, as an earlier host would have left it. The start times are the true
  // ones, so a refusal to kill has to come from another check. Call it before the `CoreRecords`
  // under test first reads, since that keeps the content in memory from then on.
  const plant = async (pids: number[], dirs: string[] = []) => {
    const records = await Promise.all(
      pids.map(async (pid) => ({ pid, started: await startTicks(pid), dir: '' })),
    );
    await fs.writeFile(path.join(dir, 'cores.json'), JSON.stringify({ cores: records, dirs }));
  };

  it('starts no tunnel and no probe whose core cannot be noted (a full disk), and leaves no core running', async () => {
    const records = CoreRecords.inDataDir(dir, diskFull);
    const hooks = { emit: () => undefined, record: () => undefined };
    const options = {
      checkUrls: ['http://127.0.0.1:9/'],
      socksPort: null,
      probeTimeoutMs: 1_000,
      connectTimeoutMs: 1_000,
      coreRecords: records,
    };
    const engine = new CoreTunnelEngine(core!, hooks, options);
    const config = Vantrel.parseFromURL(sampleVmess({ ps: 'c', port: '9' })).getFullConfiguration();
    try {
      // The rejection is turned into a value; a start that wrongly succeeds then fails the
      // `PlatformError` check.
      const e = await engine
        .start({ remark: 'c', config, allowedApps: [], blockedApps: [] })
        .catch((err: unknown) => err);
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).message).toMatch(/could not be recorded: ENOSPC/);
      expect(engine.entry).toBeNull();
      // Not polled: the core must already be gone when the start reports its failure.
      expect(cores()).toEqual([]);
      const prober = new CoreDelayProber(core!, { timeoutMs: 1_000, records });
      expect(await prober.probe(JSON.parse(config), 'http://127.0.0.1:9/')).toBe(DelayCode.core);
      await prober.close();
      expect(cores()).toEqual([]);
    } finally {
      await engine.close();
    }
  });

  it('hands out no tunnel before its core is noted, however long the note takes, and the note is then on disk', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let notedPid: number | null = null;
    // Reads the pid out of the data before waiting, so the test learns it while the note is still
    // unwritten. `??=` keeps that first pid when later writes carry other lists.
    const slow: FileWriter = async (file, data) => {
      notedPid ??= (JSON.parse(data) as { cores: { pid: number }[] }).cores[0]?.pid ?? null;
      await held;
      writeFileAtomicUnflushed(file, data);
    };
    // Fixed for the engine, so from below the range the kernel hands out.
    const port = await portBelowEphemeralRange();
    const engine = quietEngine({ socksPort: port, coreRecords: CoreRecords.inDataDir(dir, slow) });
    const config = Vantrel.parseFromURL(sampleVmess({ ps: 'c', port: '9' })).getFullConfiguration();
    try {
      let settled = false;
      const start = engine.start({ remark: 'c', config, allowedApps: [], blockedApps: [] }).finally(() => {
        settled = true;
      });
      // The core runs and listens on the entry while its note is still being written.
      await expect.poll(() => notedPid, { timeout: 20_000 }).not.toBeNull();
      await expect.poll(() => listenerOwnedBy(notedPid!, port), { timeout: 20_000 }).toBe(true);
      // Twenty turns of the event loop give a start that wrongly ignores the pending note time to
      // settle and be seen.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect([settled, engine.entry, engine.currentState]).toEqual([false, null, 'DISCONNECTED']);
      release();
      await start;
      expect(engine.entry?.port).toBe(port);
      const onDisk = JSON.parse(await fs.readFile(path.join(dir, 'cores.json'), 'utf8')) as {
        cores: { pid: number }[];
      };
      expect(onDisk.cores.map((c) => c.pid)).toContain(notedPid);
    } finally {
      // Repeated for a test that failed before the first release, which would leave the write
      // pending for good; a second call does nothing.
      release();
      await engine.close();
    }
  });

  it('stops a leftover core of its own, and no other process a record names', async () => {
    const leftover = await run(core!.path, ['-config', 'stdin:']);
    const sleeper = await run('sleep', ['30']);
    // These are recorded with the right pid and start time but do not run a core program. The
    // test's own pid is planted as well, and has to be passed over.
    const victims = [sleeper];
    if (otherUserAvailable()) victims.push(await run('sleep', ['30'], 65534, 65534));
    await plant([leftover, ...victims, process.pid]);
    const { stopped } = await CoreRecords.inDataDir(dir).reapLeftovers([core!.path]);
    expect(stopped).toEqual([leftover]);
    // No polling needed: `reapLeftovers` waits up to 100 times 10 ms for each process it killed to
    // vanish.
    expect(await alive(leftover)).toBe(false);
    for (const pid of victims) expect(await alive(pid)).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(dir, 'cores.json'), 'utf8'))).toEqual({
      cores: [],
      dirs: [],
    });
  });

  it.skipIf(!otherUserAvailable())(
    otherUserTitle(
      "never stops another user's core nor removes their folder, even ones the records name exactly",
    ),
    async () => {
      // Program and start time both match the record, and the folder below has the right name and
      // place, so ownership alone must protect them.
      const foreign = await run(core!.path, ['-config', 'stdin:'], 65534, 65534);
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-core-'));
      await fs.chown(folder, 65534, 65534);
      try {
        await plant([foreign], [folder]);
        const { stopped, removed } = await CoreRecords.inDataDir(dir).reapLeftovers([core!.path]);
        expect([stopped, removed]).toEqual([[], []]);
        expect(await alive(foreign)).toBe(true);
        await expect(fs.stat(folder)).resolves.toBeDefined();
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
  );
});

describe.skipIf(!core)('a tunnel started while the disk is full', () => {
  // Mounted during collection, since `it.skipIf` below needs to know by then whether there is a
  // disk.
  const disk = mountSmallDisk();
  afterAll(() => disk?.remove());

  it.skipIf(!disk)(
    'starts with nothing of its configuration on disk, and leaves no core behind',
    async () => {
      const tmp = process.env.TMPDIR;
      // `os.tmpdir()` looks at TMPDIR on each call, so this has to be set before the engine makes
      // its folder.
      process.env.TMPDIR = disk!.dir;
      const engine = quietEngine({ connectTimeoutMs: 1_000 });
      try {
        // Running out of room is the point here, so the error is dropped.
        await fs.writeFile(path.join(disk!.dir, 'filler'), Buffer.alloc(256 * 1024)).catch(() => undefined);
        const config = Vantrel.parseFromURL(sampleVmess({ ps: 'c', port: '9' })).getFullConfiguration();
        await engine.start({ remark: 'c', config, allowedApps: [], blockedApps: [] });
        expect(engine.currentState).toBe('CONNECTING');
        const [folder] = (await fs.readdir(disk!.dir)).filter((n) => n.startsWith('halvoran-core-'));
        const files = await fs.readdir(path.join(disk!.dir, folder));
        // The core's stats socket and its lock file, nothing written of the configuration.
        expect(files.filter((f) => !/^stats-[0-9a-f]{12}\.sock(\.lock)?$/.test(f))).toEqual([]);
      } finally {
        await engine.close();
        process.env.TMPDIR = tmp;
        // Assigning undefined to an environment variable stores the text "undefined", so an unset
        // one has to be deleted.
        if (tmp === undefined) delete process.env.TMPDIR;
      }
      expect(cores()).toEqual([]);
    },
  );
});

describe.skipIf(!core)('the core a tunnel engine loads ahead of a start', () => {
  it('is noted at once, runs the next start with its own fresh entry, and is replaced once that tunnel stops', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-records-'));
    const records = CoreRecords.inDataDir(dir);
    const noted = async () => {
      // A file not written yet reads as an empty list, which lets the polls begin before the first
      // note.
      const text = await fs.readFile(path.join(dir, 'cores.json'), 'utf8').catch(() => '{}');
      const file = JSON.parse(text) as { cores?: { pid: number }[] };
      return file.cores?.map((c) => c.pid) ?? [];
    };
    const engine = quietEngine({ coreRecords: records });
    const config = Vantrel.parseFromURL(sampleVmess({ ps: 'c', port: '9' })).getFullConfiguration();
    const start = () => engine.start({ remark: 'c', config, allowedApps: [], blockedApps: [] });
    try {
      await expect.poll(() => cores().length, { timeout: 10_000 }).toBe(1);
      const [first] = cores();
      await expect.poll(noted, { timeout: 10_000 }).toEqual([first.pid]);
      await start();
      const entry = engine.entry!;
      // The same pid now holds the entry, so the start used the core loaded ahead and did not
      // spawn another.
      expect(await listenerOwnedBy(first.pid, entry.port)).toBe(true);
      await engine.stop();
      // The old core must be seen to go first; otherwise a count of one could still be that core,
      // not its replacement.
      await expect.poll(() => cores().map((c) => c.pid), { timeout: 10_000 }).not.toContain(first.pid);
      await expect.poll(() => cores().length, { timeout: 10_000 }).toBe(1);
      const [second] = cores();
      await start();
      expect(await listenerOwnedBy(second.pid, engine.entry!.port)).toBe(true);
      expect([engine.entry!.user, engine.entry!.pass]).not.toEqual([entry.user, entry.pass]);
    } finally {
      await engine.close();
    }
    expect(cores()).toEqual([]);
    // Lets queued writes finish, so that none is under way when the folder is removed.
    await records.idle();
    await expect.poll(noted, { timeout: 10_000 }).toEqual([]);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
