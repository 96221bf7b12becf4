import { closeSync, openSync, read, readdirSync, readlinkSync, readSync } from 'node:fs';
import { promisify } from 'node:util';
import { hexPort, tcpTablesReadable } from '../tcp_table';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** State LISTEN in the kernel's socket tables. */
const LISTEN = '0A';
/**
 * The kernel writes the tables row by row for each read, so a small first read keeps the cost
 * of finding a listener (the kernel lists listening sockets first) to a few rows; a listener
 * that is not there is looked for in larger reads through the rest.
 */
const FIRST_READ = 4 * 1024;
const LATER_READS = 64 * 1024;

/**
 * Inodes of the sockets a process holds open. Read synchronously: procfs answers from memory,
 * and a trip through the thread pool per descriptor would cost more than all the reads.
 */
export function socketInodes(pid: number): Set<string> {
  const out = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return out;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) out.add(m[1]);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  return out;
}

const readAt = promisify(read);

/**
 * Whether one of the kernel's TCP tables holds a listening socket on `port` whose inode is in
 * `inodes`; reading stops at that row. Undefined when no table can be read. The small first
 * read is synchronous (the kernel writes a few rows from memory); the rest, which can be long
 * on a busy machine, is read without holding up the host.
 */
export async function listensAmong(port: number, inodes: Set<string>): Promise<boolean | undefined> {
  const suffix = `:${hexPort(port)}`;
  const matches = (line: string): boolean => {
    if (!line.includes(suffix)) return false;
    const cols = line.trim().split(/\s+/);
    return cols.length >= 10 && cols[3] === LISTEN && cols[1].endsWith(suffix) && inodes.has(cols[9]);
  };
  let readable = false;
  for (const table of TABLES) {
    let fd: number;
    try {
      fd = openSync(table, 'r');
    } catch {
      continue;
    }
    readable = true;
    try {
      let chunk = Buffer.alloc(FIRST_READ);
      let bytesRead = readSync(fd, chunk, 0, chunk.length, null);
      let rest = '';
      while (bytesRead > 0) {
        const text = rest + chunk.toString('latin1', 0, bytesRead);
        const cut = text.lastIndexOf('\n');
        rest = cut < 0 ? text : text.slice(cut + 1);
        if (cut >= 0 && text.slice(0, cut).split('\n').some(matches)) return true;
        if (chunk.length === FIRST_READ) chunk = Buffer.alloc(LATER_READS);
        ({ bytesRead } = await readAt(fd, chunk, 0, chunk.length, null));
      }
      if (matches(rest)) return true;
    } finally {
      closeSync(fd);
    }
  }
  return readable ? false : undefined;
}

/**
 * Whether `port` on loopback is listened on by process `pid` itself, as the kernel's socket
 * tables and the process's descriptors say. Null where the tables cannot be read (not Linux).
 */
export async function listenerOwnedBy(pid: number, port: number): Promise<boolean | null> {
  if (!(await tcpTablesReadable())) return null;
  const own = socketInodes(pid);
  // No socket yet: nothing of its own can be listening.
  if (own.size === 0) return false;
  const found = await listensAmong(port, own);
  return found === undefined ? null : found;
}
