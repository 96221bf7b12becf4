/*
 * Checks that a failed atomic write leaves the old content and no temporary file, and that the
 * host's start clears what a crash left behind. Failures come from file operations passed as the
 * last argument, which break at one chosen step, and from a small disk that is really filled. Each
 * simulated case gets its own folder under one shared root, so a folder listing shows exactly what
 * that write left.
 */
import os from 'node:os';
import path from 'node:path';
import fsSync, { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../tests/support/full_disk';
import { startHostHarness } from '../tests/support/host_harness';
import {
  writeFileAtomic,
  writeFileAtomicUnflushed,
  type AtomicFileSystem,
  type AtomicFileSystemSync,
} from './atomic_file';

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-atomic-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** The real file system, failing at one step as a full disk would. */
function failingAt(step: 'open' | 'write' | 'sync' | 'rename'): AtomicFileSystem {
  return {
    rm: fs.rm,
    rename: (from, to) => (step === 'rename' ? Promise.reject(noSpace()) : fs.rename(from, to)),
    // A failing `open` leaves no temporary file, so the cleanup must also cope with having nothing
    // to remove.
    open: async (file, flags, mode) => {
      if (step === 'open') throw noSpace();
      const handle = await fs.open(file, flags, mode);
      if (step === 'write') {
        // Puts the first three characters, `new` of `new content`, on disk before failing, so
        // there is a truncated temporary file to clean up.
        handle.writeFile = async (data) => {
          await fs.writeFile(file, String(data).slice(0, 3));
          throw noSpace();
        };
      }
      if (step === 'sync') handle.sync = () => Promise.reject(noSpace());
      return handle;
    },
  };
}

describe('an atomic write that fails', () => {
  it.each(['open', 'write', 'sync', 'rename'] as const)(
    'at %s leaves the old content and no temporary file',
    async (step) => {
      const dir = await fs.mkdtemp(path.join(root, 'case-'));
      const file = path.join(dir, 'state.json');
      await writeFileAtomic(file, 'old');
      await expect(writeFileAtomic(file, 'new content', 0o600, failingAt(step))).rejects.toThrow(/ENOSPC/);
      expect(await fs.readFile(file, 'utf8')).toBe('old');
      // The temporary name is random, so the whole listing is compared instead of looking for one
      // file.
      expect(await fs.readdir(dir)).toEqual(['state.json']);
    },
  );

  it.each(['write', 'rename'] as const)(
    'without flushing, at %s leaves the old content and no temporary file',
    async (step) => {
      const dir = await fs.mkdtemp(path.join(root, 'case-'));
      const file = path.join(dir, 'state.json');
      await writeFileAtomic(file, 'old');
      // This variant has no separate open or flush, which leaves two steps to fail.
      const io: AtomicFileSystemSync = {
        rmSync: fsSync.rmSync,
        writeFileSync: (to, data, options) => {
          fsSync.writeFileSync(to, step === 'write' ? String(data).slice(0, 3) : data, options);
          if (step === 'write') throw noSpace();
        },
        renameSync: (from, to) => {
          if (step === 'rename') throw noSpace();
          fsSync.renameSync(from, to);
        },
      };
      expect(() => writeFileAtomicUnflushed(file, 'new content', 0o600, io)).toThrow(/ENOSPC/);
      expect(await fs.readFile(file, 'utf8')).toBe('old');
      expect(await fs.readdir(dir)).toEqual(['state.json']);
    },
  );

  it('without flushing replaces the content whole, private to this user', async () => {
    const dir = await fs.mkdtemp(path.join(root, 'case-'));
    const file = path.join(dir, 'state.json');
    // Starts from 0o644 to show that the replacement takes the new file's default mode, not that
    // of the file it replaces.
    await writeFileAtomic(file, 'old', 0o644);
    writeFileAtomicUnflushed(file, 'new content');
    expect(await fs.readFile(file, 'utf8')).toBe('new content');
    expect(await fs.readdir(dir)).toEqual(['state.json']);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  // Mounted while the tests are being collected, because `skipIf` needs its answer before any hook
  // runs.
  const disk = mountSmallDisk();
  const mounted = disk?.dir ?? null;
  afterAll(() => disk?.remove());

  it.skipIf(!mounted)('on a really full disk, again and again, leaves no temporary file', async () => {
    const file = path.join(mounted!, 'state.json');
    await writeFileAtomic(file, 'old');
    // The filler may itself run out of space; the error is ignored since only the space it takes
    // matters.
    await fs.writeFile(path.join(mounted!, 'filler'), Buffer.alloc(60_000)).catch(() => undefined);
    for (let i = 0; i < 5; i++) {
      await expect(writeFileAtomic(file, Buffer.alloc(32_000, 1))).rejects.toMatchObject({ code: 'ENOSPC' });
    }
    expect((await fs.readdir(mounted!)).sort()).toEqual(['filler', 'state.json']);
    expect(await fs.readFile(file, 'utf8')).toBe('old');
  });
});

describe('the temporary files of writes a crash cut short', () => {
  it('are removed when the host starts, and nothing else is', async () => {
    const dataDir = await fs.mkdtemp(path.join(root, 'host-'));
    await fs.mkdir(path.join(dataDir, 'store'), { mode: 0o700 });
    // Both names have the leading dot and twelve hex digits of a temporary file; the second lies
    // in a subfolder, so the cleanup must descend.
    const left = [
      path.join(dataDir, '.cores.json.0123456789ab.tmp'),
      path.join(dataDir, 'store', '.secure_store.bin.a1b2c3d4e5f6.tmp'),
    ];
    // Near misses: `notes.tmp` has neither leading dot nor hex part, `.hidden.tmp` lacks the hex
    // part.
    const kept = [path.join(dataDir, 'store', 'notes.tmp'), path.join(dataDir, '.hidden.tmp')];
    for (const f of [...left, ...kept]) await fs.writeFile(f, 'x', { mode: 0o600 });
    const h = await startHostHarness({ dataDir });
    try {
      for (const f of left) await expect(fs.access(f)).rejects.toThrow();
      for (const f of kept) await expect(fs.access(f)).resolves.toBeUndefined();
    } finally {
      await h.close();
    }
  });
});
