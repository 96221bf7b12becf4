import os from 'node:os';
import path from 'node:path';
import { promises as fs, readFileSync } from 'node:fs';
import { readFileOrNull, writeFileAtomicUnflushed } from '../atomic_file';
import { WriteQueue } from './write_queue';

/** Writes a file whole; tests put a failing one in place to stand for a full disk. */
export type FileWriter = (file: string, data: string) => Promise<void>;

interface CoreRecord {
  pid: number;
  /** The process's start time in clock ticks since boot, so a reused pid is never taken for it. */
  started: string;
  dir: string;
}

interface RecordFile {
  cores: CoreRecord[];
  dirs: string[];
}

/**
 * The start time of a process (field 22 of its stat line), or null when it is not running.
 * Read synchronously: procfs answers from memory, quicker than a trip through the thread pool.
 */
function startTicks(pid: number): string | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

/**
 * Whether `pid` is still a core this host could have started: running as `started`, owned by
 * this user, and running one of the core programs. A record naming any other process (planted,
 * or a pid reused by then) never gets it killed.
 */
async function isOwnCore(pid: number, started: unknown, cores: readonly string[]): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || typeof started !== 'string') return false;
  if (startTicks(pid) !== started) return false;
  const [owner, exe] = await Promise.all([
    fs.stat(`/proc/${pid}`).then(
      (s) => s.uid,
      () => null,
    ),
    fs.readlink(`/proc/${pid}/exe`).catch(() => null),
  ]);
  if (owner === null || owner !== process.getuid?.() || exe === null) return false;
  const programs = await Promise.all(cores.map((c) => fs.realpath(c).catch(() => null)));
  return programs.includes(exe);
}

/**
 * Only the host's own temporary folders are ever removed on the records' word: named as the
 * host names them, in the temporary folder, a real folder, and this user's.
 */
async function ownTempDir(dir: unknown): Promise<boolean> {
  if (typeof dir !== 'string') return false;
  const rel = path.relative(os.tmpdir(), path.resolve(dir));
  if (rel.startsWith('..') || path.isAbsolute(rel) || !/^halvoran-(core|trust)-[^/]+$/.test(rel))
    return false;
  const s = await fs.lstat(dir).catch(() => null);
  return s !== null && s.isDirectory() && s.uid === process.getuid?.();
}

/**
 * The cores this host started and the temporary folders it made, noted in its data folder as
 * they come and go. A host killed outright leaves them behind; the next start stops the cores
 * that are still the ones it started and removes the folders.
 */
export class CoreRecords {
  private readonly _writes = new WriteQueue();
  /** The file's content as last read or written; this host is its only writer. */
  private _known: string | null = null;

  private constructor(
    private readonly _file: string,
    private readonly _write: FileWriter,
  ) {}

  /**
   * The notes are written in place without flushing: a power loss stops every core too, so a note lost
   * with it names nothing left to stop, while a crash of the host still finds each note whole,
   * written before its core was handed out.
   */
  static inDataDir(
    dataDir: string,
    write: FileWriter = async (file, data) => writeFileAtomicUnflushed(file, data),
  ): CoreRecords {
    return new CoreRecords(path.join(dataDir, 'cores.json'), write);
  }

  private async _read(): Promise<RecordFile> {
    this._known ??= (await readFileOrNull(this._file))?.toString('utf8') ?? '';
    try {
      const parsed = this._known ? (JSON.parse(this._known) as Partial<RecordFile>) : {};
      return {
        cores: Array.isArray(parsed.cores) ? parsed.cores : [],
        dirs: Array.isArray(parsed.dirs) ? parsed.dirs : [],
      };
    } catch {
      return { cores: [], dirs: [] };
    }
  }

  private _change(fn: (r: RecordFile) => void | Promise<void>): Promise<void> {
    return this._writes.run(async () => {
      const r = await this._read();
      await fn(r);
      const text = JSON.stringify(r);
      await this._write(this._file, text);
      this._known = text;
    });
  }

  /** Resolves once every change asked for so far (and any they led to) is written. */
  async idle(): Promise<void> {
    await this._writes.idle();
  }

  /** Notes a core that has just been spawned; fails when the note cannot be written. */
  async add(pid: number, dir: string): Promise<void> {
    const started = startTicks(pid);
    if (started === null) return;
    await this._change((r) => {
      r.cores.push({ pid, started, dir });
    });
  }

  remove(pid: number): Promise<void> {
    return this._change((r) => {
      r.cores = r.cores.filter((c) => c.pid !== pid);
    });
  }

  addDir(dir: string): Promise<void> {
    return this._change((r) => {
      if (!r.dirs.includes(dir)) r.dirs.push(dir);
    });
  }

  removeDir(dir: string): Promise<void> {
    return this._change((r) => {
      r.dirs = r.dirs.filter((d) => d !== dir);
    });
  }

  /**
   * Stops the recorded cores that still run as started, as this user, from one of the core
   * programs `cores`, and removes the recorded folders.
   */
  reapLeftovers(cores: readonly string[]): Promise<{ stopped: number[]; removed: string[] }> {
    const stopped: number[] = [];
    const removed: string[] = [];
    return this._change(async (r) => {
      for (const c of r.cores) {
        if (!(await isOwnCore(c.pid, c.started, cores))) continue;
        try {
          process.kill(c.pid, 'SIGKILL');
          stopped.push(c.pid);
        } catch {
          // Gone already, or not ours to signal.
        }
      }
      for (const pid of stopped) {
        for (let i = 0; i < 100 && startTicks(pid) !== null; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      for (const dir of new Set([...r.cores.map((c) => c.dir), ...r.dirs])) {
        if (!(await ownTempDir(dir))) continue;
        await fs.rm(dir, { recursive: true, force: true });
        removed.push(dir);
      }
      r.cores = [];
      r.dirs = [];
    }).then(() => ({ stopped, removed }));
  }
}
