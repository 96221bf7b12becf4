import { promises as fs } from 'node:fs';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The port of a hex "address:port" field of the kernel's socket tables. */
function portOf(field: string): number {
  return Number.parseInt(field.slice(field.lastIndexOf(':') + 1), 16);
}

/**
 * The uid that owns the TCP socket whose local port is `peerPort` and whose remote port is
 * `ourPort`: the other end of a loopback connection to us, as the kernel records it. Null when
 * the tables cannot be read (not Linux) or hold no such socket.
 */
export async function loopbackPeerUid(peerPort: number, ourPort: number): Promise<number | null> {
  for (const table of TABLES) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      if (portOf(cols[1]) === peerPort && portOf(cols[2]) === ourPort) return Number(cols[7]);
    }
  }
  return null;
}

/** Whether this machine has the kernel's socket tables, so that a peer's owner can be known. */
export async function peerOwnersKnown(): Promise<boolean> {
  try {
    await fs.access(TABLES[0]);
    return typeof process.getuid === 'function';
  } catch {
    return false;
  }
}

/**
 * Whether a loopback peer belongs to the user this host runs as. Where the tables exist a
 * socket that cannot be found is refused; elsewhere the token and origin checks stand alone.
 */
export async function peerIsOwner(peerPort: number | undefined, ourPort: number): Promise<boolean> {
  if (!(await peerOwnersKnown())) return true;
  if (peerPort === undefined) return false;
  const uid = await loopbackPeerUid(peerPort, ourPort);
  return uid !== null && uid === process.getuid!();
}
