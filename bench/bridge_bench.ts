/*
 * Times the bridge over loopback WebSockets on two servers that differ only in the peer-owner
 * check. It measures an echo call on a connection that stays open, and a fresh connection with its
 * first echo. The rounds take turns between the servers, and the medians are printed as ratios.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { ChannelRegistry } from '../host/registry';
import { WsChannels, type BridgeSocket } from '../src/platform/ws_channels';

const CALLS = 3_000;
const CONNECTIONS = 150;
/**
 * Odd, so the median is a measured value: the fourth of seven.
 */
const ROUNDS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Node's WebSocket client sends no Origin by itself, so the server's own is given. The socket is
 * still connecting when this returns.
 */
function open(server: BridgeServer): WsChannels {
  return WsChannels.connect(
    `ws://127.0.0.1:${server.port}/bridge`,
    server.token,
    (u) => new WebSocket(u, { origin: `http://127.0.0.1:${server.port}` }) as unknown as BridgeSocket,
  );
}

/**
 * A type-only view that lets the benchmark call a channel of its own by name.
 */
type Untyped = { invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> };
const echo = (c: WsChannels) => (c as unknown as Untyped).invokeMethod('bench/echo', 'echo', { n: 1 });

/** Microseconds per small call on an open connection. */
async function perCall(channels: WsChannels): Promise<number> {
  const t0 = performance.now();
  // One call at a time, so this is latency and not throughput: 300 ms for 3,000 calls is 100 µs
  // each.
  for (let i = 0; i < CALLS; i++) await echo(channels);
  return ((performance.now() - t0) * 1000) / CALLS;
}

/** Microseconds per new connection with its first call. */
async function perConnection(server: BridgeServer): Promise<number> {
  const t0 = performance.now();
  // Waiting for the echo puts the whole connection set-up inside the measured time.
  for (let i = 0; i < CONNECTIONS; i++) {
    const c = open(server);
    await echo(c);
    c.close();
  }
  return ((performance.now() - t0) * 1000) / CONNECTIONS;
}

/**
 * The bridge's round trip for a small call, and a new connection with its first call, with
 * and without the check that the peer's socket belongs to the host's own user.
 */
export default async function run(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-bench-'));
  const registry = new ChannelRegistry().methods('bench/echo', { echo: (a: unknown) => a });
  // Port 0 lets the system pick a free port, so both servers can run side by side.
  const start = (checkPeerOwner: boolean) =>
    startBridgeServer({ port: 0, appDir: dir, extraOrigins: [], registry, checkPeerOwner });
  const [without, withCheck] = await Promise.all([start(false), start(true)]);
  const a = open(without);
  const b = open(withCheck);
  try {
    // Warms up both sides and makes sure both connections are open before timing.
    for (let i = 0; i < 300; i++) await Promise.all([echo(a), echo(b)]);
    // Rounds alternate, so the machine's load falls on both alike.
    const calls: [number[], number[]] = [[], []];
    const connects: [number[], number[]] = [[], []];
    for (let r = 0; r < ROUNDS; r++) {
      calls[0].push(await perCall(a));
      calls[1].push(await perCall(b));
      connects[0].push(await perConnection(without));
      connects[1].push(await perConnection(withCheck));
    }
    // Index 0 is the server without the check, printed as "before"; index 1 has it, printed as
    // "after".
    const [callBefore, callAfter] = calls.map(median);
    const [connBefore, connAfter] = connects.map(median);
    console.log('bridge: small call on loopback, with and without the peer-owner check');
    console.log(
      `  round trip ${callBefore.toFixed(1)} µs before vs ${callAfter.toFixed(1)} µs after: ratio ${(callAfter / callBefore).toFixed(2)} (aim < 1.10; the check runs once per connection)`,
    );
    console.log(
      `  new connection + first call ${connBefore.toFixed(0)} µs before vs ${connAfter.toFixed(0)} µs after: ratio ${(connAfter / connBefore).toFixed(2)} (the kernel's socket table is read once per page connection)`,
    );
  } finally {
    // Clients close first, then the servers, then their folder goes.
    a.close();
    b.close();
    await without.close();
    await withCheck.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
