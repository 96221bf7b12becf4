import { decodeFrame, encodeFrame, type ClientFrame, type HostFrame } from './bridge_codec';
import { redact } from '../models/redaction';
import {
  ChannelClosedException,
  MissingPluginException,
  PlatformException,
  type ArgsOf,
  type ChannelName,
  type Channels,
  type EventListener,
  type MethodName,
  type ResultOf,
  type EventSubscription,
} from './channels';

interface Pending {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A WebSocket as the browser and the `ws` package both shape it. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

/**
 * What became of the bridge's socket: it opened, an open one closed (`lost`), or it closed
 * before it ever opened (`failed`: the host is down or refused the token).
 */
export type BridgeLinkEvent = 'open' | 'lost' | 'failed';

/**
 * Channels over the native host's WebSocket bridge. Calls made before the socket opens
 * wait for it; when it closes every open call fails with `ChannelClosedException` and every
 * stream ends, until `reopen` makes a new socket.
 */
export class WsChannels implements Channels {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<number, { channel: string; listener: EventListener<unknown> }>();
  private readonly _linkListeners = new Set<(event: BridgeLinkEvent) => void>();
  private _queue: string[] = [];
  private _nextId = 1;
  private _closed = false;
  private _opened = false;
  /** Closed by its owner: no reopen brings it back. */
  private _ended = false;
  private _socket: BridgeSocket;

  constructor(
    socket: BridgeSocket,
    private readonly _reconnect: (() => BridgeSocket) | null = null,
  ) {
    this._socket = socket;
    this._attach(socket);
  }

  /** Connects to the host that served this page, with the token it handed the page. */
  static connect(url: string, token: string, make: (url: string) => BridgeSocket): WsChannels {
    const u = new URL(url);
    u.searchParams.set('token', token);
    const address = u.toString();
    return new WsChannels(make(address), () => make(address));
  }

  /** True while the socket is open. */
  get isOpen(): boolean {
    return !this._closed && this._opened;
  }

  /** Calls `listener` with every change of the socket; returns a function that stops it. */
  onLink(listener: (event: BridgeLinkEvent) => void): () => void {
    this._linkListeners.add(listener);
    return () => this._linkListeners.delete(listener);
  }

  /** Opens a new socket to the same address after the last one closed; streams are listened to afresh by their owners. */
  reopen(): boolean {
    if (!this._closed || this._ended || !this._reconnect) return false;
    this._closed = false;
    this._opened = false;
    this._queue = [];
    this._socket = this._reconnect();
    this._attach(this._socket);
    return true;
  }

  private _attach(socket: BridgeSocket): void {
    socket.onopen = () => {
      if (socket !== this._socket) return;
      this._opened = true;
      for (const frame of this._queue.splice(0)) socket.send(frame);
      this._tell('open');
    };
    socket.onmessage = (ev) => {
      if (socket === this._socket) this._onMessage(String(ev.data));
    };
    socket.onclose = () => {
      if (socket === this._socket) this._onClose();
    };
    socket.onerror = () => undefined;
  }

  private _tell(event: BridgeLinkEvent): void {
    for (const l of [...this._linkListeners]) l(event);
  }

  invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: undefined extends ArgsOf<C, M> ? [args?: ArgsOf<C, M>] : [args: ArgsOf<C, M>]
  ): Promise<ResultOf<C, M>> {
    return this._invoke(channel, method, args[0]) as Promise<ResultOf<C, M>>;
  }

  private _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new ChannelClosedException('bridge closed'));
        return;
      }
      const id = this._nextId++;
      this._pending.set(id, { channel, method, resolve: resolve, reject });
      this._send({ type: 'call', id, channel, method, args: args ?? null });
    });
  }

  receiveEvents(channel: string, listener: EventListener<unknown>, args?: unknown): EventSubscription {
    const id = this._nextId++;
    this._listeners.set(id, { channel, listener });
    if (this._closed) {
      queueMicrotask(() => this._endListener(id, new ChannelClosedException('bridge closed')));
    } else {
      this._send({ type: 'listen', id, channel, args: args ?? null });
    }
    return {
      cancel: () => {
        if (this._listeners.delete(id) && !this._closed) this._send({ type: 'cancel', id });
      },
    };
  }

  /** Ends the bridge for good: open calls fail, and neither the watch nor anyone else re-opens it. */
  close(): void {
    this._ended = true;
    this._socket.close();
    this._onClose();
  }

  private _send(frame: ClientFrame): void {
    const text = encodeFrame(frame);
    if (this._socket.readyState === OPEN) this._socket.send(text);
    else this._queue.push(text);
  }

  private _onMessage(text: string): void {
    let frame: HostFrame;
    try {
      frame = decodeFrame(text) as HostFrame;
    } catch {
      console.error('[bridge] unreadable frame from host');
      return;
    }
    if (frame.type === 'bad') {
      console.error(`[bridge] host refused a frame: ${redact(String(frame.message))}`);
      return;
    }
    const pending = this._pending.get(frame.id);
    if (pending) {
      this._pending.delete(frame.id);
      if (frame.type === 'result') pending.resolve(frame.result);
      else if (frame.type === 'error')
        pending.reject(new PlatformException(frame.code, frame.message, frame.details ?? undefined));
      else pending.reject(new MissingPluginException(pending.channel, pending.method));
      return;
    }
    const entry = this._listeners.get(frame.id);
    if (!entry) return;
    if (frame.type === 'event') entry.listener.onEvent(frame.event);
    else if (frame.type === 'eventError')
      entry.listener.onError?.(new PlatformException(frame.code, frame.message, frame.details ?? undefined));
    else if (frame.type === 'eventMissing')
      this._endListener(frame.id, new MissingPluginException(entry.channel, 'listen'));
    else if (frame.type === 'done') this._endListener(frame.id);
  }

  private _endListener(
    id: number,
    error?: PlatformException | MissingPluginException | ChannelClosedException,
  ): void {
    const entry = this._listeners.get(id);
    if (!entry) return;
    this._listeners.delete(id);
    if (error) entry.listener.onError?.(error);
    entry.listener.onDone?.();
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    const error = new ChannelClosedException('bridge closed');
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    this._queue = [];
    for (const id of [...this._listeners.keys()]) this._endListener(id, error);
    this._tell(this._opened ? 'lost' : 'failed');
  }
}
