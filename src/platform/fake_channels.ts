/*
 * Plays the host side of the channel bridge from memory, so code that takes a `Channels` runs
 * without a native host. Answers are stored per channel and method; `invokeMethod` records the
 * call and then acts out the stored answer, while `emit` and `emitError` reach the listeners that
 * `receiveEvents` registered. Both paths share the `closed` flag, which fails calls and new
 * subscriptions until `reopenBridge` clears it. Stored answers and recorded calls survive a close
 * but subscriptions do not, so a listener has to subscribe again after reopening.
 */
import {
  ChannelClosedException,
  MissingPluginException,
  PlatformException,
  type Channels,
  type EventListener,
  type EventSubscription,
} from './channels';

export type FakeAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'call'; fn: (args: unknown) => unknown }
  | { kind: 'fail'; code: string; message?: string; details?: unknown }
  | { kind: 'hang' }
  | { kind: 'missing' };

export interface FakeCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * In-memory channels for tests. Every answer is set on cue; an unset method is a missing
 * handler, so a test that forgets to fake a native call fails instead of passing quietly.
 */
export class FakeChannels implements Channels {
  readonly calls: FakeCall[] = [];
  /** Set by `closeBridge`: every call fails as over a bridge whose host went away. */
  closed = false;
  private readonly _answers = new Map<string, FakeAnswer>();
  private readonly _streams = new Map<string, Set<EventListener<unknown>>>();

  answer(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, { kind: 'value', value });
  }

  handle(channel: string, method: string, fn: (args: unknown) => unknown): this {
    return this.on(channel, method, { kind: 'call', fn });
  }

  fail(channel: string, method: string, code: string, message?: string, details?: unknown): this {
    return this.on(channel, method, { kind: 'fail', code, message, details });
  }

  hang(channel: string, method: string): this {
    return this.on(channel, method, { kind: 'hang' });
  }

  missing(channel: string, method: string): this {
    return this.on(channel, method, { kind: 'missing' });
  }

  on(channel: string, method: string, answer: FakeAnswer): this {
    // A later answer for the same channel and method replaces the earlier one, so a test can
    // change the outcome between two calls.
    this._answers.set(`${channel}#${method}`, answer);
    return this;
  }

  callsTo(channel: string, method?: string): FakeCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** The host goes away: streams end and every call from now on fails, until `reopenBridge`. */
  closeBridge(): this {
    this.closed = true;
    const error = new ChannelClosedException('bridge closed');
    for (const set of this._streams.values()) {
      for (const l of [...set]) {
        // The listener is removed before its callbacks run, so a callback that reads
        // `listenerCount` no longer finds itself counted.
        set.delete(l);
        l.onError?.(error);
        l.onDone?.();
      }
    }
    return this;
  }

  reopenBridge(): this {
    this.closed = false;
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<never> {
    // Recorded before the closed check, so `callsTo` also lists calls that failed.
    this.calls.push({ channel, method, args });
    if (this.closed) throw new ChannelClosedException('bridge closed');
    const answer = this._answers.get(`${channel}#${method}`) ?? { kind: 'missing' };
    switch (answer.kind) {
      case 'value':
        return answer.value as never;
      case 'call':
        // Awaiting covers plain and promised results alike; what `fn` throws reaches the caller
        // unchanged.
        return (await answer.fn(args)) as never;
      case 'fail':
        throw new PlatformException(answer.code, answer.message, answer.details);
      case 'hang':
        // This promise never settles, so the caller moves on only through its own timeout or
        // cancellation.
        return new Promise<never>(() => undefined);
      case 'missing':
        throw new MissingPluginException(channel, method);
    }
  }

  receiveEvents(channel: string, listener: EventListener<unknown>): EventSubscription {
    if (this.closed) {
      // Deferred to a microtask so that the caller holds the returned subscription before its
      // callbacks run, as it would with a real stream.
      queueMicrotask(() => {
        listener.onError?.(new ChannelClosedException('bridge closed'));
        listener.onDone?.();
      });
      return { cancel: () => undefined };
    }
    let set = this._streams.get(channel);
    if (!set) this._streams.set(channel, (set = new Set()));
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }

  /** Pushes an event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    // Walks a copy, so a listener that subscribes another one while handling the event does not
    // pull it into this round.
    for (const l of [...(this._streams.get(channel) ?? [])]) l.onEvent(event);
  }

  emitError(channel: string, code: string, message?: string): void {
    for (const l of [...(this._streams.get(channel) ?? [])])
      l.onError?.(new PlatformException(code, message));
  }

  listenerCount(channel: string): number {
    return this._streams.get(channel)?.size ?? 0;
  }
}
