import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelClosedException, MissingPluginException, PlatformException } from '../src/platform/channels';
import { PlatformError } from './registry';
import { startHostHarness, type HostHarness } from '../tests/support/host_harness';

let h: HostHarness;
beforeEach(async () => {
  h = await startHostHarness();
  h.host.registry.methods('test/echo', {
    echo: (args: unknown) => args,
    fail: () => {
      throw new PlatformError('TEST_CODE', 'it failed', { why: 'asked to' });
    },
  });
});
afterEach(() => h.close());

function rawSocket(query: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.host.server.port}/bridge${query}`, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('the native host bridge', () => {
  it('answers a call through the real host, bytes intact', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const result = await (h.channels as any).invokeMethod('test/echo', 'echo', { text: 'سلام', bytes });
    expect(result.text).toBe('سلام');
    expect(result.bytes).toEqual(bytes);
  });

  it('passes a platform error with its code, message and details', async () => {
    const error = await (h.channels as any).invokeMethod('test/echo', 'fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'TEST_CODE', message: 'it failed', details: { why: 'asked to' } });
  });

  it.each([
    ['an unknown channel', 'no/such', 'echo'],
    ['an unknown method', 'test/echo', 'nothing'],
  ])('answers %s as a missing handler', async (_name, channel, method) => {
    const error = await (h.channels as any).invokeMethod(channel, method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['without the token', '', 'own'],
    ['with a wrong token', '?token=wrong', 'own'],
    ['from another origin', 'TOKEN', 'http://evil.example'],
    ['without an origin', 'TOKEN', ''],
  ])('refuses a connection %s', async (_name, query, origin) => {
    const q = query === 'TOKEN' ? `?token=${h.host.server.token}` : query;
    const o = origin === 'own' ? `http://127.0.0.1:${h.host.server.port}` : origin;
    await expect(rawSocket(q, o)).rejects.toThrow(/403/);
  });

  it('answers a frame that is not JSON with an error and keeps serving', async () => {
    const ws = await rawSocket(`?token=${h.host.server.token}`, `http://127.0.0.1:${h.host.server.port}`);
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(String(d)));
    ws.send('this is not json');
    ws.send(
      JSON.stringify({ type: 'call', id: 7, channel: 'test/echo', method: 'echo', args: 'still here' }),
    );
    await expect.poll(() => replies.length).toBe(2);
    expect(JSON.parse(replies[0])).toMatchObject({ type: 'bad' });
    expect(JSON.parse(replies[1])).toEqual({ type: 'result', id: 7, result: 'still here' });
    ws.close();
  });

  it('fails open calls when the host goes away', async () => {
    h.host.registry.method('test/echo', 'hang', () => new Promise(() => undefined));
    const pending = (h.channels as any).invokeMethod('test/echo', 'hang');
    await new Promise((r) => setTimeout(r, 50));
    await h.host.server.close();
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedException);
  });
});
