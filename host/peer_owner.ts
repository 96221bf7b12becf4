import { findTcpRow, hexAddresses, hexPort, tcpTablesReadable } from './tcp_table';

/** Both ends of an accepted loopback connection, as the accepting side sees them. */
export interface Connection {
  peerAddress: string | undefined;
  peerPort: number | undefined;
  ourAddress: string | undefined;
  ourPort: number | undefined;
}

/**
 * The uid that owns the peer's end of `c`: the socket whose local end is the peer's address
 * and port and whose remote end is ours, as the kernel records it. The whole four-tuple is
 * matched, since a peer chooses its own source address and port: with ports alone a peer
 * bound to another loopback address with our port as its source port would match our own
 * accepted socket. Null when the tables hold no such socket, undefined when they cannot be
 * read (not Linux).
 */
export async function loopbackPeerUid(c: Connection): Promise<number | null | undefined> {
  if (!c.peerAddress || !c.ourAddress || c.peerPort === undefined || c.ourPort === undefined) return null;
  const peers = hexAddresses(c.peerAddress).map((a) => `${a}:${hexPort(c.peerPort!)}`);
  const ours = new Set(hexAddresses(c.ourAddress).map((a) => `${a}:${hexPort(c.ourPort!)}`));
  if (peers.length === 0 || ours.size === 0) return null;
  const needle = `:${hexPort(c.peerPort)} `;
  return findTcpRow(needle, (cols) =>
    peers.includes(cols[1]) && ours.has(cols[2]) && /^\d+$/.test(cols[7]) ? Number(cols[7]) : null,
  );
}

/** Whether this machine has the kernel's socket tables, so that a peer's owner can be known. */
export async function peerOwnersKnown(): Promise<boolean> {
  return typeof process.getuid === 'function' && (await tcpTablesReadable());
}

/**
 * Whether a loopback peer belongs to the user this host runs as. Where the tables exist a
 * socket that cannot be found is refused; elsewhere the token and origin checks stand alone.
 */
export async function peerIsOwner(c: Connection): Promise<boolean> {
  if (!(await peerOwnersKnown())) return true;
  const uid = await loopbackPeerUid(c);
  return typeof uid === 'number' && uid === process.getuid!();
}
