/*
 * Runs the operator and tile command lines as child processes that know the data root alone, and
 * checks that their effect lands in the backend and host folders below it. The world is started on
 * exactly those two folders, so a command that resolved another path would leave it unchanged.
 * Both tests share this world.
 */
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../support/backend_harness';
import { TileStore } from '../../host/engine/tile_store';

const run = promisify(execFile);
let root: string;
let world: World;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-root-'));
  world = await startWorld({
    backend: { dataDir: path.join(root, 'backend') },
    host: { dataDir: path.join(root, 'host') },
  });
}, 120_000);
afterAll(async () => {
  await world?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** The environment of a shell that set only the data root, as for `npm start`. */
function rootEnv(): NodeJS.ProcessEnv {
  // Works on a copy, so the test process keeps its own environment. The two specific folder
  // variables are removed because a value inherited from the caller could point the command away
  // from the root under test.
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORAN_DATA_ROOT: root };
  delete env.HALVORAN_BACKEND_DATA_DIR;
  delete env.HALVORAN_DATA_DIR;
  return env;
}

describe('the command lines under HALVORAN_DATA_ROOT', () => {
  it('the operator reaches the service of that data root', async () => {
    // The script path is relative, so the tests have to run from the repository's top folder.
    const { stdout } = await run(
      'npx',
      ['tsx', 'backend/operator.ts', 'maintenance', 'on', '--message', 'x'],
      {
        env: rootEnv(),
      },
    );
    expect(stdout).toContain('maintenance');
    // Asked of the running service itself, since the printed output alone would not prove that the
    // right one was reached.
    expect((await world.operator('settings')).maintenance.enabled).toBe(true);
    // Switched off again so that the shared world does not stay in maintenance.
    await world.operator('maintenance', { enabled: false });
  }, 60_000);

  it('the tile leaves its tap in the host folder of that data root', async () => {
    const { stdout } = await run('npx', ['tsx', 'host/engine/tile_command.ts', 'tap'], { env: rootEnv() });
    expect(stdout).toContain('pending action');
    // A separate store opened on the expected folder finds the action, which shows that the child
    // process wrote it to disk there.
    expect(await new TileStore(path.join(root, 'host')).consumePendingAction()).not.toBeNull();
  }, 60_000);
});
