import { findTcpRow, hexPort, tcpTablesReadable } from './tcp_table';

/**
 * The uid that owns the TCP socket whose local port is `peerPort` and whose remote port is
 * `ourPort`: the other end of a loopback connection to us, as the kernel records it. Null when
 * the tables cannot be read (not Linux) or hold no such socket.
 */
export async function loopbackPeerUid(peerPort: number, ourPort: number): Promise<number | null> {
  const peer = hexPort(peerPort);
  const ours = hexPort(ourPort);
  const uid = await findTcpRow(`:${peer} `, (cols) =>
    cols[1].endsWith(`:${peer}`) && cols[2].endsWith(`:${ours}`) ? Number(cols[7]) : null,
  );
  return uid ?? null;
}

/** Whether this machine has the kernel's socket tables, so that a peer's owner can be known. */
export async function peerOwnersKnown(): Promise<boolean> {
  return typeof process.getuid === 'function' && (await tcpTablesReadable());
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
