import { logPeerFault } from './guarded_entry';
import { redactedText } from '../src/models/redaction';

/** A native failure answered to the app as a platform error with this code. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface EventSink {
  event(value: unknown): void;
  error(code: string, message: string, details?: unknown): void;
  done(): void;
}

/** What a handler knows about the page connection that called it. */
export interface CallContext {
  /** Sends an event to this connection's listeners of `channel`. */
  push(channel: string, event: unknown): void;
  /** Runs `fn` when the connection closes. */
  onClose(fn: () => void): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler declares the arguments it reads
export type MethodHandler = (args: any, ctx: CallContext) => unknown;
/** Called when a page starts listening; may return a function that stops the stream. */
export type StreamHandler = (args: unknown, sink: EventSink, ctx: CallContext) => (() => void) | void;

export type CallOutcome =
  | { type: 'result'; result: unknown }
  | { type: 'error'; code: string; message: string; details: unknown }
  | { type: 'missing' };

/** Channel handlers by name. Unknown channels and methods answer "no handler". */
export class ChannelRegistry {
  private readonly _methods = new Map<string, Map<string, MethodHandler>>();
  private readonly _streams = new Map<string, StreamHandler>();
  private readonly _sinks = new Map<string, Set<EventSink>>();

  method(channel: string, method: string, handler: MethodHandler): this {
    let m = this._methods.get(channel);
    if (!m) this._methods.set(channel, (m = new Map()));
    m.set(method, handler);
    return this;
  }

  methods(channel: string, handlers: Record<string, MethodHandler>): this {
    for (const [name, h] of Object.entries(handlers)) this.method(channel, name, h);
    return this;
  }

  /** Declares an event channel; `handler` may feed each listener on its own. */
  stream(channel: string, handler: StreamHandler = () => undefined): this {
    this._streams.set(channel, handler);
    return this;
  }

  hasStream(channel: string): boolean {
    return this._streams.has(channel);
  }

  /** Sends an event to every listener of `channel`, on every connection. */
  broadcast(channel: string, event: unknown): void {
    for (const sink of [...(this._sinks.get(channel) ?? [])]) sink.event(event);
  }

  listen(channel: string, args: unknown, sink: EventSink, ctx: CallContext): (() => void) | null {
    const handler = this._streams.get(channel);
    if (!handler) return null;
    let set = this._sinks.get(channel);
    if (!set) this._sinks.set(channel, (set = new Set()));
    set.add(sink);
    let stop: (() => void) | void;
    try {
      stop = handler(args, sink, ctx);
    } catch (e) {
      set.delete(sink);
      throw e;
    }
    return () => {
      set.delete(sink);
      stop?.();
    };
  }

  async call(channel: string, method: string, args: unknown, ctx: CallContext): Promise<CallOutcome> {
    const handler = this._methods.get(channel)?.get(method);
    if (!handler) return { type: 'missing' };
    try {
      const result = await handler(args, ctx);
      return { type: 'result', result: result === undefined ? null : result };
    } catch (e) {
      if (e instanceof PlatformError) {
        return { type: 'error', code: e.code, message: e.message, details: e.details ?? null };
      }
      logPeerFault('host', `${channel}#${method}`, e);
      const message = e instanceof Error && typeof e.message === 'string' ? e.message : redactedText(e);
      return { type: 'error', code: 'HOST_ERROR', message, details: null };
    }
  }
}
