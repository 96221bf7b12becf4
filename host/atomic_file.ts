import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * A fresh temporary file beside `file` for one atomic write; a leftover of a crash is known
 * by its name.
 */
export const atomicTempFile = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
const LEFTOVER = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** The file operations an atomic write uses; tests put failing ones in place. */
export type AtomicFileSystem = Pick<typeof fs, 'open' | 'rename' | 'rm'>;

/**
 * Replaces a file's content so that a crash at any moment leaves either the old or the new
 * content: write a temporary file beside it, flush it, rename it over, flush the folder. A
 * write that fails (a full disk) removes its temporary file again.
 */
export async function writeFileAtomic(
  file: string,
  data: Uint8Array | string,
  mode = 0o600,
  io: AtomicFileSystem = fs,
): Promise<void> {
  const tmp = atomicTempFile(file);
  try {
    const handle = await io.open(tmp, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await io.rename(tmp, file);
  } catch (e) {
    await io.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncFolder(path.dirname(file));
}

/** The file operations an unflushed atomic write uses; tests put failing ones in place. */
export type AtomicFileSystemSync = Pick<typeof fsSync, 'writeFileSync' | 'renameSync' | 'rmSync'>;

/**
 * The same replacement without the flushes, done in place: a crash of this process still
 * leaves the old or the new content whole (the rename is atomic), but a power loss may lose
 * the change. For small notes that lose their meaning with the power anyway (the processes
 * this host runs), which then cost microseconds instead of trips through the thread pool.
 */
export function writeFileAtomicUnflushed(
  file: string,
  data: Uint8Array | string,
  mode = 0o600,
  io: AtomicFileSystemSync = fsSync,
): void {
  const tmp = atomicTempFile(file);
  try {
    io.writeFileSync(tmp, data, { mode, flag: 'wx' });
    io.renameSync(tmp, file);
  } catch (e) {
    try {
      io.rmSync(tmp, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw e;
  }
}

/** Flushes a folder, so that a rename in it survives a crash. */
export async function syncFolder(dir: string): Promise<void> {
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

/** Removes the temporary files that atomic writes under `dir` left when their process died. */
export async function removeAtomicLeftovers(dir: string): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (at: string, depth: number): Promise<void> => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory() && depth < 8) await walk(full, depth + 1);
      else if (entry.isFile() && LEFTOVER.test(entry.name)) {
        await fs.rm(full, { force: true });
        removed.push(full);
      }
    }
  };
  await walk(dir, 0);
  return removed;
}

export async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
