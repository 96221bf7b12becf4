/*
 * Starts the local world as separate processes and checks which parts survive when one is killed.
 * The tests share one world and run in order: the host killed in the second stays down for the
 * third, which then kills the proxy world too. The backend has to answer after both kills.
 */
import https from 'node:https';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeparateWorld } from '../../scripts/local_world';
import { startSeparateTestWorld } from '../support/peer_probes';

let world: SeparateWorld;
beforeAll(async () => {
  world = await startSeparateTestWorld('separate');
}, 180_000);
afterAll(async () => {
  await world?.close();
});

async function settingsStatus(): Promise<number> {
  const ca = await fs.readFile(world.caFile, 'utf8');
  return new Promise((resolve, reject) => {
    https
      .get(`${world.apiOrigin}/api/v1/settings`, { ca }, (res) => {
        // The body is discarded unread; without draining it the response would hold its socket
        // open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * A killed process can linger in /proc as a zombie (Z) or dead (X) entry, so those states count as
 * stopped, as does a missing file.
 */
const running = (pid: number) =>
  fs
    .readFile(`/proc/${pid}/stat`, 'utf8')
    .then((s) => !/^\d+ \(.*\) [ZX]/.test(s))
    .catch(() => false);

describe('the world as npm start runs it', () => {
  it('runs the host, the backend and the proxy world as three processes', () => {
    // The fourth pid is the test's own, which also proves that none of the three runs inside it.
    const pids = new Set([world.host.pid, world.backend.pid, world.world.pid, process.pid]);
    expect(pids.size).toBe(4);
  });

  it('keeps the backend and the proxy world serving when the host is killed', async () => {
    expect(await settingsStatus()).toBe(200);
    await world.host.stop('SIGKILL');
    expect(world.host.running).toBe(false);
    expect(await settingsStatus()).toBe(200);
    const check = await fetch(world.info.checkUrls[0]);
    expect(check.status).toBe(204);
  });

  it('takes the proxy world’s core down with the world process when that is killed', async () => {
    const core = world.info.corePid;
    // Without a core process there is nothing to watch, so the test ends early and passes.
    if (core === null) return;
    expect(await running(core)).toBe(true);
    await world.world.stop('SIGKILL');
    await expect.poll(() => running(core), { timeout: 10_000 }).toBe(false);
    expect(await settingsStatus()).toBe(200);
  });
});
