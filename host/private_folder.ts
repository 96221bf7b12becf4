import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { removeAtomicLeftovers } from './atomic_file';

/** A folder the host will not keep its state in, because someone else owns or can change it. */
export class UnsafeFolder extends Error {
  override readonly name = 'UnsafeFolder';
  constructor(
    readonly folder: string,
    message: string,
  ) {
    super(message);
  }
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);
const octal = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');
const othersWrite = (s: Stats) => (s.mode & 0o022) !== 0;

function refuse(what: string, where: string, why: string, fix: string): never {
  throw new UnsafeFolder(where, `${what} ${where} ${why}: refusing to use it; ${fix}`);
}

/**
 * Every folder above `dir` may be changed only by this user or by root: one that others can
 * write to (without the sticky bit, as /tmp has) lets them swap the folders below it.
 */
async function checkAncestors(dir: string, me: number): Promise<void> {
  for (let at = path.dirname(dir); ; at = path.dirname(at)) {
    const s = await fs.stat(at);
    if (s.uid !== me && s.uid !== 0) {
      refuse(
        'the folder',
        at,
        `above the data folder belongs to another user (uid ${s.uid})`,
        'move the data folder',
      );
    }
    if (othersWrite(s) && (s.mode & 0o1000) === 0) {
      refuse(
        'the folder',
        at,
        `above the data folder is writable by other users (mode ${octal(s.mode)})`,
        `make it writable by its owner only (chmod go-w ${at}) or move the data folder`,
      );
    }
    if (path.dirname(at) === at) return;
  }
}

/** The folder and everything in it belong to this user, and no one else can change any of it. */
async function checkTree(dir: string, me: number, depth = 0): Promise<void> {
  const s = await fs.lstat(dir);
  const what = depth === 0 ? "the host's data folder" : 'the folder';
  if (!s.isDirectory()) refuse(what, dir, 'is not a folder', 'remove it');
  if (s.uid !== me)
    refuse(what, dir, `belongs to another user (uid ${s.uid})`, 'remove it or choose another data folder');
  if (othersWrite(s)) {
    refuse(
      what,
      dir,
      `is writable by other users (mode ${octal(s.mode)})`,
      `make it owner-only (chmod 700 ${dir})`,
    );
  }
  if (depth > 8) return;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await checkTree(full, me, depth + 1);
      continue;
    }
    const f = await fs.lstat(full);
    if (f.uid !== me) refuse('the file', full, `belongs to another user (uid ${f.uid})`, 'remove it');
    if (othersWrite(f) && !f.isSymbolicLink()) {
      refuse(
        'the file',
        full,
        `is writable by other users (mode ${octal(f.mode)})`,
        `make it owner-only (chmod 600 ${full})`,
      );
    }
  }
}

/**
 * Makes the host's data folder (owner-only) where it is missing, and refuses one that is not
 * the user's own: a folder another user made or can write to, or anything in it that another
 * user owns or can change, could hold records, keys or state planted by that user. Temporary
 * files of writes a crash cut short are removed.
 */
export async function preparePrivateFolder(dir: string): Promise<void> {
  const folder = path.resolve(dir);
  const existing = await fs.lstat(folder).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!existing) await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const me = uid();
  if (me !== null) {
    await checkAncestors(folder, me);
    await checkTree(folder, me);
  }
  const removed = await removeAtomicLeftovers(folder);
  if (removed.length) console.log(`[host] removed ${removed.length} temporary file(s) of unfinished writes`);
}
