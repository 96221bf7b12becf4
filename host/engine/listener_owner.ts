import { promises as fs } from 'node:fs';
import { findTcpRow, hexPort, tcpTablesReadable } from '../tcp_table';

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
  if (!(await tcpTablesReadable())) return null;
  const own = await socketInodes(pid);
  // No socket yet: nothing of its own can be listening.
  if (own.size === 0) return false;
  const needle = `:${hexPort(port)} `;
  // State 0A is LISTEN; the inode ties the socket to its process.
  const found = await findTcpRow(needle, (cols) =>
    cols[3] === '0A' && cols[1].endsWith(needle.trimEnd()) && own.has(cols[9]) ? true : null,
  );
  return found === undefined ? null : found === true;
}
