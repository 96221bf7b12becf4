/*
 * Drives WsChannels against a scripted socket that opens, closes and answers on command, with
 * frames going through the real codec in both directions. The cases cover matching answers to
 * calls, ending streams, and replacing a closed socket. Frame ids are read back from what was
 * sent, so the tests don't depend on how they are numbered.
 */
import { describe, expect, it } from 'vitest';
import { WsChannels, type BridgeSocket } from './ws_channels';
import { ChannelClosedException, MissingPluginException, PlatformException } from './channels';
import { decodeFrame, encodeFrame } from './bridge_codec';

/**
 * Calls its handlers synchronously, so a test can check the effects on the next line without
 * waiting; only promise outcomes need an await.
 */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(decodeFrame(data));
  }
  close() {
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: object) {
    this.onmessage?.({ data: encodeFrame(frame as never) });
  }
}

describe('the bridge client', () => {
  it('queues calls until the socket opens and matches answers by id', async () => {
    const socket = new FakeSocket();
    const ch = new WsChannels(socket) as any;
    const a = ch.invokeMethod('x', 'a', { n: 1 });
    const b = ch.invokeMethod('x', 'b');
    expect(socket.sent).toHaveLength(0);
    socket.open();
    const [ca, cb] = socket.sent;
    // Answers arrive in reverse order, so only the id can pair them with the calls.
    socket.reply({ type: 'missing', id: cb.id });
    socket.reply({ type: 'error', id: ca.id, code: 'C', message: 'm', details: null });
    await expect(a).rejects.toEqual(expect.objectContaining({ code: 'C' }));
    await expect(a).rejects.toBeInstanceOf(PlatformException);
    await expect(b).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers events until cancelled, and ends streams when the bridge closes', () => {
    const socket = new FakeSocket();
    // Opened before WsChannels attaches its handlers, so onopen reaches nobody; the frames still
    // go straight out because sending looks at readyState.
    socket.open();
    const ch = new WsChannels(socket) as any;
    const got: unknown[] = [];
    const errors: unknown[] = [];
    let done = 0;
    const sub = ch.receiveEvents('s', { onEvent: (e: unknown) => got.push(e) });
    ch.receiveEvents('t', {
      onEvent: () => undefined,
      onError: (e: unknown) => errors.push(e),
      onDone: () => done++,
    });
    const [listen] = socket.sent;
    socket.reply({ type: 'event', id: listen.id, event: 1 });
    sub.cancel();
    expect(socket.sent.at(-1)).toEqual({ type: 'cancel', id: listen.id });
    // The cancelled id is no longer known, so this event is dropped and got stays [1].
    socket.reply({ type: 'event', id: listen.id, event: 2 });
    // Only stream t is left: it gets the error and then its end, once each.
    socket.close();
    expect(got).toEqual([1]);
    expect(errors[0]).toBeInstanceOf(ChannelClosedException);
    expect(done).toBe(1);
  });

  it('tells how each socket ended, and re-opens to the same address with streams listened afresh', async () => {
    const sockets: FakeSocket[] = [];
    const addresses: string[] = [];
    const ch = WsChannels.connect('ws://127.0.0.1:1/bridge', 'tok', (url) => {
      addresses.push(url);
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }) as any;
    const link: string[] = [];
    ch.onLink((e: string) => link.push(e));
    expect(ch.reopen()).toBe(false);
    sockets[0].open();
    const lost = ch.invokeMethod('x', 'a');
    sockets[0].close();
    await expect(lost).rejects.toBeInstanceOf(ChannelClosedException);
    expect(ch.isOpen).toBe(false);
    expect(ch.reopen()).toBe(true);
    // This socket closes without having opened, which gives the 'failed' in the list below.
    sockets[1].close();
    expect(ch.reopen()).toBe(true);
    // The call and the listen wait in the queue while the third socket connects, then go out in
    // the order made.
    const answered = ch.invokeMethod('x', 'b');
    ch.receiveEvents('s', { onEvent: () => undefined });
    sockets[2].open();
    expect(sockets[2].sent.map((f: { type: string }) => f.type)).toEqual(['call', 'listen']);
    sockets[2].reply({ type: 'result', id: sockets[2].sent[0].id, result: 7 });
    await expect(answered).resolves.toBe(7);
    // A late close of an old socket leaves the new one open.
    sockets[0].onclose?.({});
    expect(ch.isOpen).toBe(true);
    // Checked before ch.close(), which would add another 'lost'.
    expect(link).toEqual(['open', 'lost', 'failed', 'open']);
    expect(new Set(addresses)).toEqual(new Set(['ws://127.0.0.1:1/bridge?token=tok']));
    // Closed by its owner, it stays closed: a watch that saw it go cannot bring it back.
    ch.close();
    expect(ch.reopen()).toBe(false);
    expect(sockets).toHaveLength(3);
  });
});
