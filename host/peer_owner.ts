import { promises as fs } from 'node:fs';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

const hex4 = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** The uid column of a table row whose local port is `peer` and remote port is `ours`. */
function uidInRow(line: string, peer: string, ours: string): number | null {
  const cols = line.trim().split(/\s+/);
  if (cols.length < 8) return null;
  if (!cols[1].endsWith(`:${peer}`) || !cols[2].endsWith(`:${ours}`)) return null;
  return Number(cols[7]);
}

/**
 * The uid that owns the TCP socket whose local port is `peerPort` and whose remote port is
 * `ourPort`: the other end of a loopback connection to us, as the kernel records it. Null when
 * the tables cannot be read (not Linux) or hold no such socket. The tables list every socket of
 * the machine, so they are read in pieces and the reading stops at the row.
 */
export async function loopbackPeerUid(peerPort: number, ourPort: number): Promise<number | null> {
  const peer = hex4(peerPort);
  const ours = hex4(ourPort);
  const needle = `:${peer} `;
  for (const table of TABLES) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(table, 'r');
    } catch {
      continue;
    }
    try {
      const chunk = Buffer.alloc(64 * 1024);
      let rest = '';
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        const text = rest + chunk.toString('latin1', 0, bytesRead);
        const cut = text.lastIndexOf('\n');
        const whole = cut < 0 ? '' : text.slice(0, cut);
        rest = cut < 0 ? text : text.slice(cut + 1);
        if (!whole.includes(needle)) continue;
        for (const line of whole.split('\n')) {
          const uid = uidInRow(line, peer, ours);
          if (uid !== null) return uid;
        }
      }
      const uid = uidInRow(rest, peer, ours);
      if (uid !== null) return uid;
    } finally {
      await handle.close();
    }
  }
  return null;
}

let known: Promise<boolean> | null = null;

/** Whether this machine has the kernel's socket tables, so that a peer's owner can be known. */
export function peerOwnersKnown(): Promise<boolean> {
  known ??= fs.access(TABLES[0]).then(
    () => typeof process.getuid === 'function',
    () => false,
  );
  return known;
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
