import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface FullDisk {
  /** A folder on a tiny file system of its own. */
  dir: string;
  remove(): void;
}

/**
 * A tiny file system of `bytes` mounted for a test, which fills up as a real disk does; null
 * where this process may not mount one (not root, or no permission in this container).
 */
export function mountSmallDisk(bytes = 64 * 1024): FullDisk | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = path.join(os.tmpdir(), `halvoran-full-${process.pid}-${Math.random().toString(36).slice(2)}`);
  execFileSync('mkdir', ['-p', '-m', '700', dir]);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    execFileSync('rmdir', [dir]);
    return null;
  }
  return {
    dir,
    remove: () => {
      execFileSync('umount', [dir]);
      execFileSync('rmdir', [dir]);
    },
  };
}
