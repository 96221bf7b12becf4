import { promises as fs } from 'node:fs';

function portOf(field: string): number {
  return Number.parseInt(field.slice(field.lastIndexOf(':') + 1), 16);
}

/** Inodes of the sockets a process holds open. */
async function socketInodes(pid: number): Promise<Set<string>> {
  const out = new Set<string>();
  let fds: string[];
  try {
    fds = await fs.readdir(`/proc/${pid}/fd`);
  } catch {
    return out;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(await fs.readlink(`/proc/${pid}/fd/${fd}`));
      if (m) out.add(m[1]);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  return out;
}

/**
 * Whether `port` on loopback is listened on by process `pid` itself, as the kernel's socket
 * tables and the process's descriptors say. Null where the tables cannot be read (not Linux).
 */
export async function listenerOwnedBy(pid: number, port: number): Promise<boolean | null> {
  const inodes: string[] = [];
  let readable = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
      readable = true;
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (cols.length >= 10 && cols[3] === '0A' && portOf(cols[1]) === port) inodes.push(cols[9]);
    }
  }
  if (!readable) return null;
  if (inodes.length === 0) return false;
  const own = await socketInodes(pid);
  return inodes.every((i) => own.has(i));
}
