import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tcpTablesReadable } from '../tcp_table';
import { freePort } from './core_process';
import { listenerOwnedBy, socketInodes } from './listener_owner';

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
    otherPort = Number(
      await new Promise<string>((r) => other.stdout!.once('data', (d: Buffer) => r(String(d)))),
    );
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
    expect(await listenerOwnedBy(other.pid!, otherPort)).toBe(true);
  });
});
