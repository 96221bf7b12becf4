import { closeSync, openSync, read, readdirSync, readlinkSync, readSync } from 'node:fs';
import { promisify } from 'node:util';
import { hexPort, tcpTablesReadable } from '../tcp_table';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** State LISTEN in the kernel's socket tables. */
const LISTEN = '0A';
/**
 * The kernel writes the tables row by row for each read, listening sockets first, and walks
 * its whole table of connections after them; reads of a few rows each stop at the end of the
 * listening rows, so a check never pays for the connections, however many the machine holds.
 */
const READ_SIZE = 4 * 1024;
/** Listening rows read without yielding; a machine with more is read on without holding up the host. */
const SYNC_BYTES = 64 * 1024;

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
 * `inodes`; reading stops at that row or at the first row that is not listening. Undefined
 * when no table can be read.
 */
export async function listensAmong(
  port: number,
  inodes: Set<string>,
  tables: readonly string[] = TABLES,
): Promise<boolean | undefined> {
  const suffix = `:${hexPort(port)}`;
  /** True for our listener, false past the listening rows, null for any other row. */
  const verdict = (line: string): boolean | null => {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10 || !/^\d+:$/.test(cols[0])) return null;
    if (cols[3] !== LISTEN) return false;
    return cols[1].endsWith(suffix) && inodes.has(cols[9]) ? true : null;
  };
  let readable = false;
  for (const table of tables) {
    let fd: number;
    try {
      fd = openSync(table, 'r');
    } catch {
      continue;
    }
    readable = true;
    try {
      const chunk = Buffer.alloc(READ_SIZE);
      let rest = '';
      for (let total = 0; ;) {
        const bytesRead =
          total < SYNC_BYTES
            ? readSync(fd, chunk, 0, chunk.length, null)
            : (await readAt(fd, chunk, 0, chunk.length, null)).bytesRead;
        total += bytesRead;
        const lines = (rest + chunk.toString('latin1', 0, bytesRead)).split('\n');
        rest = bytesRead > 0 ? (lines.pop() ?? '') : '';
        const found = lines.map(verdict).find((v) => v !== null);
        if (found === true) return true;
        if (found === false || bytesRead === 0) break;
      }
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
