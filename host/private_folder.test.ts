/*
 * Runs preparePrivateFolder against real folders in a temporary root and checks which it accepts
 * and which it refuses. A refusal case lets the function make a good folder, changes it, and
 * prepares it again, so the second call meets the changed state. Cases that need files owned by
 * someone else run only where a second user is available. The last one goes further and starts the
 * host on a folder that user planted, watching a live process to see that it survives.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherUserAvailable, otherUserTitle, runAsOtherUser } from '../tests/support/other_user';
import { startHostHarness } from '../tests/support/host_harness';
import { preparePrivateFolder, UnsafeFolder } from './private_folder';

/**
 * Uid and gid given to files in the foreign-owner cases; one expected message spells out the same
 * number, so the two must change together.
 */
const NOBODY = 65534;
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-folder-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Prepares a fresh data folder, changes it with `make`, and answers what preparing it again threw. */
async function refusalAfter(make: (dir: string) => Promise<void>): Promise<unknown> {
  // The folder under test is a missing child of a fresh `case-` folder, so a case may chmod or
  // chown the parent without disturbing the others.
  const dir = path.join(await fs.mkdtemp(path.join(root, 'case-')), 'host');
  // A failure here rejects instead of being returned, so a broken baseline cannot pass for the
  // expected refusal.
  await preparePrivateFolder(dir);
  await make(dir);
  // If the folder is accepted this answers undefined, which then fails the UnsafeFolder check.
  return preparePrivateFolder(dir).catch((err: unknown) => err);
}

describe("the host's data folder", () => {
  it('is made owner-only where it is missing, with the folders above it', async () => {
    // Two levels are missing here, `data` and `host`, so the mode of a created parent is checked
    // too.
    const dir = path.join(await fs.mkdtemp(path.join(root, 'case-')), 'data', 'host');
    await preparePrivateFolder(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.dirname(dir))).mode & 0o777).toBe(0o700);
    // The second run must accept what the first one made; a rejection fails the test.
    await preparePrivateFolder(dir);
  });

  // Each row holds a title, a change and the expected message. Group write alone is enough to
  // refuse: 0770 & 0022 leaves 0020, which is not zero.
  it.each<[string, (dir: string) => Promise<void>, RegExp]>([
    [
      'writable by everyone',
      (d) => fs.chmod(d, 0o777),
      /data folder .* is writable by other users \(mode 0777\)/,
    ],
    ['writable by its group', (d) => fs.chmod(d, 0o770), /is writable by other users \(mode 0770\)/],
    [
      'under a data root writable by everyone',
      (d) => fs.chmod(path.dirname(d), 0o777),
      /above the data folder is writable by other users/,
    ],
    [
      'holding a sub-folder writable by everyone',
      async (d) => {
        await fs.mkdir(path.join(d, 'store'));
        // The umask trims the mode given at creation, so the write bits are set by a separate
        // chmod.
        await fs.chmod(path.join(d, 'store'), 0o777);
      },
      /folder .*store is writable by other users/,
    ],
    [
      'holding a file writable by everyone',
      async (d) => {
        await fs.writeFile(path.join(d, 'cores.json'), '{}');
        await fs.chmod(path.join(d, 'cores.json'), 0o666);
      },
      /file .*cores\.json is writable by other users/,
    ],
    [
      'that is a file',
      async (d) => (await fs.rm(d, { recursive: true }), fs.writeFile(d, '')),
      /is not a folder/,
    ],
  ])('is refused when %s, with a message that says so', async (_name, make, message) => {
    const e = await refusalAfter(make);
    expect(e).toBeInstanceOf(UnsafeFolder);
    expect((e as Error).message).toMatch(message);
    expect((e as Error).message).toMatch(/refusing to use it/);
  });

  describe.skipIf(!otherUserAvailable())(otherUserTitle('made or filled by another local user'), () => {
    it.each<[string, (dir: string) => Promise<void>, RegExp]>([
      [
        'the folder itself',
        (d) => fs.chown(d, NOBODY, NOBODY),
        /data folder .* belongs to another user \(uid 65534\)/,
      ],
      [
        'the data root above it',
        (d) => fs.chown(path.dirname(d), NOBODY, NOBODY),
        /above the data folder belongs/,
      ],
      [
        'a sub-folder',
        async (d) => {
          // Mode 0700 leaves ownership as the one thing wrong with the sub-folder.
          await fs.mkdir(path.join(d, 'keys'), { mode: 0o700 });
          await fs.chown(path.join(d, 'keys'), NOBODY, NOBODY);
        },
        /folder .*keys belongs to another user/,
      ],
      [
        'a file in it',
        async (d) => {
          await fs.writeFile(path.join(d, 'cores.json'), '{}', { mode: 0o600 });
          await fs.chown(path.join(d, 'cores.json'), NOBODY, NOBODY);
        },
        /file .*cores\.json belongs to another user/,
      ],
    ])('is refused when another user owns %s', async (_name, make, message) => {
      const e = await refusalAfter(make);
      expect(e).toBeInstanceOf(UnsafeFolder);
      expect((e as Error).message).toMatch(message);
    });

    it('is refused when another user made it first and planted core records: the host neither starts nor kills', async () => {
      const victim = spawn('sleep', ['30'], { stdio: 'ignore' });
      // Before `spawn` fires the pid and its /proc entry cannot be relied on.
      await new Promise((r) => victim.once('spawn', r));
      try {
        const stat = await fs.readFile(`/proc/${victim.pid}/stat`, 'utf8');
        // The command name sits in parentheses and may itself hold spaces, so the split begins
        // after the last `)`. The rest starts at field 3, so index 19 is field 22, the process
        // start time.
        const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
        // Lies directly in the system's temporary folder because the other user could not create
        // anything inside `root`, which mkdtemp makes owner-only.
        const dir = path.join(os.tmpdir(), `halvoran-planted-${process.pid}-${Date.now()}`);
        const record = JSON.stringify({ cores: [{ pid: victim.pid, started, dir: '' }], dirs: [] });
        const planted = `
          const fs = require('node:fs');
          const [dir, record] = process.argv.slice(2);
          fs.mkdirSync(dir, { mode: 0o777 });
          fs.chmodSync(dir, 0o777);
          fs.writeFileSync(dir + '/cores.json', record, { mode: 0o666 });
          console.log(JSON.stringify({ uid: fs.statSync(dir).uid }));`;
        // Confirms that the other user really owns the planted folder before the host is started
        // on it.
        expect(await runAsOtherUser(planted, [dir, record])).toEqual({ uid: NOBODY });
        try {
          const e = await startHostHarness({ dataDir: dir }).catch((err: unknown) => err);
          expect(e).toBeInstanceOf(UnsafeFolder);
          expect((e as Error).message).toMatch(/belongs to another user/);
          expect(victim.exitCode).toBeNull();
          // A process ended by a signal keeps a null exitCode, so both fields are needed to show
          // it was left alone.
          expect(victim.signalCode).toBeNull();
        } finally {
          await fs.rm(dir, { recursive: true, force: true });
        }
      } finally {
        victim.kill('SIGKILL');
      }
    });
  });
});
