/*
 * Checks that origins can be blocked and reopened one by one while the service behind them keeps
 * running. The tests share one world, so each opens again whatever it blocked. Blocks are set
 * through the operator action, and the result is observed with real HTTPS requests from two
 * loopback addresses, one counted as the device's and one as outside.
 */
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../tests/support/backend_harness';
import { HttpClient, type HttpClientException } from '../src/platform/http_client';
import { NodeHttpTransport } from '../src/platform/node_http_transport';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** The settings document on `origin` from the device's network, or how that failed. */
async function fromDevice(origin: string): Promise<string> {
  // The short timeouts keep the "hang" case quick, since there the wait always runs out.
  const client = new HttpClient(new NodeHttpTransport({ ca: world.caCertPem }), {
    baseUrl: origin,
    connectTimeoutMs: 400,
    receiveTimeoutMs: 400,
  });
  try {
    await client.get('/api/v1/settings');
    return 'answered';
  } catch (e) {
    const x = e as HttpClientException;
    // The patterns in the blocking test match this "type: cause" text from its start.
    return `${x.type}: ${String(x.error ?? x.message)}`;
  }
}

/** The same from beyond the censor: a tunnel's exit sends from another loopback address. */
function fromOutside(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      `${origin}/api/v1/settings`,
      { ca: world.caCertPem, localAddress: '127.0.0.2' },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
  });
}

describe('the service’s origins', () => {
  it('answers the same service on the primary and every alternate, which the settings and the manifest name', async () => {
    const gates = world.backend.gates;
    expect(gates.alternates).toHaveLength(2);
    for (const origin of gates.origins) expect(await fromDevice(origin)).toBe('answered');
    const doc = (await world.request('GET', '/api/v1/settings')).json;
    expect(doc.api_origins).toEqual(gates.alternates);
  });

  it.each([
    ['refuse', /^connectionError: SocketException: Connection refused/],
    ['reset', /^connectionError: .*(reset|disconnected)/i],
    ['hang', /^connectionTimeout/],
  ])(
    'blocked with %s, the device sees it so, and the origin answers again once opened',
    async (mode, seen) => {
      const gates = world.backend.gates;
      const origin = gates.alternates[0];
      // Index 1 is the first alternate, as 0 is the primary; the finally block selects the same
      // origin by its address.
      await world.operator('block', { origin: 1, mode });
      try {
        expect(await fromDevice(origin)).toMatch(seen);
        expect(await fromDevice(gates.primary)).toBe('answered');
        // "refuse" closes the listener itself, so nobody could connect, from outside either.
        if (mode !== 'refuse') expect(await fromOutside(origin)).toBe(200);
      } finally {
        await world.operator('block', { origin, mode: 'open' });
      }
      expect(await fromDevice(origin)).toBe('answered');
    },
  );

  it('reopens on its own port once another socket on the machine lets go of it', async () => {
    const gates = world.backend.gates;
    const origin = gates.alternates[1];
    const port = Number(new URL(origin).port);
    await world.operator('block', { origin, mode: 'refuse' });
    // While the origin is closed, another program is given its port.
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    let reopened = false;
    // Not awaited: it stays pending while the port is taken.
    const opening = world.operator('block', { origin, mode: 'open' }).then(() => (reopened = true));
    try {
      // Longer than the 250 ms pause between tries, so at least one retry is due in this time.
      await new Promise((r) => setTimeout(r, 300));
      expect(reopened).toBe(false);
    } finally {
      // The port must be freed before waiting for `opening`, which would otherwise retry until its
      // attempts ran out and reject.
      await new Promise((r) => squatter.close(r));
      await opening;
    }
    expect(gates.origins).toContain(origin);
    expect(await fromDevice(origin)).toBe('answered');
  });

  it('refuses an unknown origin or mode with an operator error', async () => {
    // Three origins exist, so 7 is out of range. "drop" is a fault kind, not a block mode.
    await expect(world.operator('block', { origin: 7, mode: 'hang' })).rejects.toThrow(/unknown origin/);
    await expect(world.operator('block', { origin: 'all', mode: 'drop' })).rejects.toThrow(/mode must be/);
  });
});
