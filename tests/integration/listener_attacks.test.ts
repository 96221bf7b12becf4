/*
 * Sends fixed malformed input to a running host and, after each case, checks that its process
 * still runs and still answers a version call on a new bridge connection. One group writes raw
 * bytes with an unparsable request target, the other sends JSON frames whose names are objects.
 * All cases share one world, so a case that stopped the host would fail the later ones too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeparateWorld } from '../../scripts/local_world';
import { bridgeAddress, openBridge, rawExchange, startSeparateTestWorld } from '../support/peer_probes';

let world: SeparateWorld;
beforeAll(async () => {
  world = await startSeparateTestWorld('attacks');
}, 180_000);
afterAll(async () => {
  await world?.close();
});

async function hostStillServes(): Promise<void> {
  expect(world.host.running).toBe(true);
  const page = await openBridge(world.hostUrl);
  try {
    expect(await page.call('nimbrel/app_update', 'version')).toMatchObject({ type: 'result' });
  } finally {
    page.close();
  }
}

describe('a request target that is no address, sent without the token', () => {
  it.each([
    ['an upgrade', 'Connection: Upgrade\r\nUpgrade: websocket\r\n'],
    ['a page request', 'Connection: close\r\n'],
  ])('as %s is refused and ends nothing', async (_name, extra) => {
    const { port: hostPort } = bridgeAddress(world.hostUrl);
    // Written as raw bytes because `//[` opens an IPv6 address without closing it, which a URL
    // parser rejects before anything is sent.
    const answer = await rawExchange(
      hostPort,
      Buffer.from(`GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\n${extra}\r\n`, 'latin1'),
      { waitMs: 2_000 },
    );
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    await hostStillServes();
  });
});

describe('a frame whose names are objects with a hostile toString', () => {
  // JSON can give an object its own `toString` of 1. `String()` on such an object throws a
  // TypeError instead of giving a text.
  it.each([
    ['a call', { type: 'call', id: 1, channel: { toString: 1 }, method: 'x' }],
    ['a call by method', { type: 'call', id: 2, channel: 'nimbrel/app_update', method: { toString: 1 } }],
    ['a listen', { type: 'listen', id: 3, channel: { toString: 1, valueOf: 1 } }],
    ['an id', { type: 'cancel', id: { valueOf: 1 } }],
  ])('as %s is answered as a bad frame and ends nothing', async (_name, frame) => {
    const page = await openBridge(world.hostUrl);
    try {
      page.send(JSON.stringify(frame));
      await expect.poll(() => page.received.length, { timeout: 5_000 }).toBe(1);
      expect(page.received[0]).toMatchObject({ type: 'bad' });
    } finally {
      page.close();
    }
    await hostStillServes();
  });
});
