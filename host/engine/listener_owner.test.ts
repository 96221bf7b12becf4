/*
 * Checks how a listening TCP port is matched to the process that holds it, first on the live
 * system and then on made-up tables. The live group opens its own listeners and starts two
 * children, one that listens and one that holds no socket, then asks about pairs of pid and port.
 * The second group writes table files to a temporary folder, so that row order, socket state and
 * inode can be set exactly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpTablesReadable } from '../tcp_table';
import { freePort } from './core_process';
import { listenerOwnedBy, listensAmong, socketInodes } from './listener_owner';

/**
 * Awaited at module level because skipIf needs its value while the tests are being collected,
 * before a beforeAll could run.
 */
const linux = await tcpTablesReadable();

function listen(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;

describe.skipIf(!linux)('the owner of a loopback listener', () => {
  // More listeners than the first small read of the table holds, so rows past it are looked up too.
  const own: net.Server[] = [];
  let other: ChildProcess;
  let otherPort = 0;
  let quiet: ChildProcess;

  beforeAll(async () => {
    for (let i = 0; i < 60; i++) own.push(await listen());
    other = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints from its listen callback, so its first output gives the port and also tells
    // that the port is already listening.
    otherPort = Number(
      await new Promise<string>((r) => other.stdout!.once('data', (d: Buffer) => r(String(d)))),
    );
    // Node's pipes to a child are sockets on Unix; with stdio ignored this process holds none.
    quiet = spawn('sleep', ['30'], { stdio: 'ignore' });
  });

  afterAll(() => {
    for (const s of own) s.close();
    other?.kill();
    quiet?.kill();
  });

  it('is this process for each of its own listeners, wherever their rows stand', async () => {
    const answers = await Promise.all(own.map((s) => listenerOwnedBy(process.pid, portOf(s))));
    expect(answers).toEqual(own.map(() => true));
  });

  // The arguments are functions because this table is built before beforeAll has filled in the
  // ports and pids. The last pid lies above Linux's limit of 2 ** 22, so its descriptor folder
  // cannot exist and the set of inodes is empty.
  it.each([
    ['a port another process listens on', () => ({ pid: process.pid, port: otherPort })],
    ['that process, for a port of ours', () => ({ pid: other.pid!, port: portOf(own[0]) })],
    ['a process holding no socket', () => ({ pid: quiet.pid!, port: otherPort })],
    ['a process that is gone', () => ({ pid: 2 ** 22 + 1, port: otherPort })],
  ])('is not %s', async (_, args) => {
    const { pid, port } = args();
    expect(await listenerOwnedBy(pid, port)).toBe(false);
  });

  it('is nobody for a port nobody listens on', async () => {
    expect(await listenerOwnedBy(process.pid, await freePort())).toBe(false);
  });

  it('sees the sockets a process holds', async () => {
    expect(socketInodes(process.pid).size).toBeGreaterThanOrEqual(own.length);
    expect(socketInodes(quiet.pid!).size).toBe(0);
  });

  it('answers for the other process its own listener', async () => {
    // The counterpart of the refusals above: the same port gives true for the right pid, so those
    // fail on ownership and not on a missing row.
    expect(await listenerOwnedBy(other.pid!, otherPort)).toBe(true);
  });
});

describe("a listener in the kernel's socket tables", () => {
  const HEADER =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  /** One row as the kernel writes it: local port, state, inode. */
  const row = (n: number, port: number, state: string, inode: number) =>
    `${String(n).padStart(4)}: 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')} ` +
    `${state === '0A' ? '00000000:0000' : '0100007F:9C40'} ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
  /** Listening rows on ports 20000.., then connections on ports 30000..; inodes count up from 100. */
  const table = (listening: number, connections: number, extra: string[] = []) =>
    [
      HEADER,
      ...Array.from({ length: listening }, (_, i) => row(i, 20000 + i, '0A', 100 + i)),
      ...Array.from({ length: connections }, (_, i) => row(listening + i, 30000 + i, '01', 5000 + i)),
      ...extra,
      '',
    ].join('\n');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvoran-tables-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const write = (text: string) => {
    const file = path.join(dir, `tcp${files++}`);
    writeFileSync(file, text);
    return file;
  };

  // Port and inode must match in one listening row. Port 20250 is row 250 with inode 100 + 250 =
  // 350, about 31 KB into the file and so several 4 KB reads in. In the second case 4E20 (20000)
  // becomes 4E84 (20100) in the second table only: the first table ends at its connections without
  // a match, and the search moves on.
  it.each([
    ['its row past the first read', [table(300, 50)], 20250, 350, true],
    ['its row in the second table', [table(5, 5), table(5, 5).replace(':4E20 ', ':4E84 ')], 20100, 100, true],
    ['a row of another process', [table(300, 50)], 20250, 99, false],
    ['a connection on its port, not a listener', [table(3, 50)], 30010, 5010, false],
    // The kernel lists no listener after its connections: reading ends with the listening rows.
    [
      'a listening row after the connections',
      [table(3, 2000, [row(9999, 21000, '0A', 777)])],
      21000,
      777,
      false,
    ],
  ])('looks at %s', async (_, texts, port, inode, expected) => {
    const tables = texts.map(write);
    expect(await listensAmong(port, new Set([String(inode)]), tables)).toBe(expected);
  });

  it('is undefined where no table can be read', async () => {
    // Undefined keeps "could not look" apart from "not listening"; listenerOwnedBy passes it on as
    // null.
    expect(await listensAmong(20000, new Set(['100']), [path.join(dir, 'missing')])).toBeUndefined();
  });
});
