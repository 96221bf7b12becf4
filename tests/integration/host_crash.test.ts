/*
 * Kills a host with SIGKILL while its tunnel is still connecting, then checks what remains and
 * what the next host does with it. The first host is a separate process, reached over a WebSocket
 * bridge, so that it can die without the test. The second starts on the same data folder. The
 * cores.json file there ties the runs together: it is read before the kill to learn the pids and
 * folders, and again after the restart.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { Vantrel } from '../../src/engine/vantrel';
import { sampleVmess, startArgs } from '../support/sample_links';
import { WsChannels, type BridgeSocket } from '../../src/platform/ws_channels';
import { startHostHarness } from '../support/host_harness';
import { spawnHost } from '../support/host_process';
import { childProcesses } from '../support/processes';

const core = await locateCore(process.env);

/**
 * Signal 0 only asks whether the pid exists, and a zombie still does. The stat file settles it: a
 * line such as "123 (name) Z 1" counts as dead, and so does a file that can no longer be read.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return fs
      .readFile(`/proc/${pid}/stat`, 'utf8')
      .then((s) => !/^\d+ \(.*\) Z/.test(s))
      .catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
};

describe.skipIf(!core)('a host killed outright', () => {
  let dataDir = '';
  afterAll(async () => {
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('takes its running core with it, and the next host start removes its temporary folder', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-crash-'));
    // Port 0 makes the host choose its port, which the test takes from the returned URL. The
    // connect timeout of 120 s exceeds the test's own 60 s, so the attempt cannot time out before
    // the kill.
    const { child, url } = await spawnHost({
      HALVORAN_DATA_DIR: dataDir,
      HALVORAN_HOST_PORT: '0',
      HALVORAN_CONNECT_TIMEOUT_MS: '120000',
    });
    const page = new URL(url);
    const token = new URLSearchParams(page.hash.slice(1)).get('token')!;
    const channels = WsChannels.connect(
      `ws://${page.host}/bridge`,
      token,
      (u) => new WebSocket(u, { origin: page.origin }) as unknown as BridgeSocket,
    );
    // A server that never answers keeps the tunnel connecting, with its core running.
    const link = sampleVmess({ ps: 'c', port: '9' });
    await channels.invokeMethod(
      'vantrel',
      'startV2Ray',
      startArgs(Vantrel.parseFromURL(link).getFullConfiguration(), 'c'),
    );
    const records = JSON.parse(await fs.readFile(path.join(dataDir, 'cores.json'), 'utf8')) as {
      cores: { pid: number; dir: string }[];
    };
    // Entries with an empty dir have no folder whose removal could be checked, so the first one
    // that names a folder is used.
    const [tunnel] = records.cores.filter((c) => c.dir !== '');
    expect(tunnel).toBeDefined();
    const crashed = records.cores.map((c) => c.pid);
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    channels.close();
    // The kernel ends the cores with their host: they carry no traffic for a host that is gone.
    for (const pid of crashed) {
      // Waits up to 100 times 20 ms, about 2 seconds, for each pid, as a process may take a moment
      // to disappear.
      for (let i = 0; i < 100 && (await alive(pid)); i++) await new Promise((r) => setTimeout(r, 20));
      expect(await alive(pid)).toBe(false);
    }
    // The folder must still be there now; otherwise its absence later would not show that the next
    // start removed it.
    await expect(fs.stat(tunnel.dir)).resolves.toBeDefined();

    const next = await startHostHarness({ dataDir });
    try {
      expect(await alive(tunnel.pid)).toBe(false);
      await expect(fs.stat(tunnel.dir)).rejects.toThrow();
      const left = JSON.parse(await fs.readFile(path.join(dataDir, 'cores.json'), 'utf8')) as {
        cores: { pid: number; dir: string }[];
      };
      // Nothing of the crashed run is noted any more; what is, is the new host's own (the core
      // it loads ahead of its first start), running.
      expect(left.cores.filter((c) => crashed.includes(c.pid) || c.dir === tunnel.dir)).toEqual([]);
      const own = childProcesses().map((p) => p.pid);
      expect(left.cores.filter((c) => !own.includes(c.pid))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the second host and its core do not outlive the
      // test.
      await next.close();
    }
  }, 60_000);
});
