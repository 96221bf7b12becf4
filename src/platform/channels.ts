import type { ChannelTable, EventTable } from './channel_table';

/** A native failure: the native side answered with an error code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : JSON.stringify(this.details)})`;
  }
}

/** No native handler answers this channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The bridge to the native side is gone (page reloaded, host stopped). */
export class ChannelClosedException extends Error {
  override readonly name = 'ChannelClosedException';
}

export type ChannelName = keyof ChannelTable;
export type MethodName<C extends ChannelName> = keyof ChannelTable[C] & string;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = ChannelTable[C][M] extends {
  args: infer A;
}
  ? A
  : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = ChannelTable[C][M] extends {
  result: infer R;
}
  ? R
  : never;

export type EventChannelName = keyof EventTable;
export type EventOf<E extends EventChannelName> = EventTable[E] extends { event: infer V } ? V : never;
export type EventArgsOf<E extends EventChannelName> = EventTable[E] extends { args: infer A } ? A : never;

export interface EventSubscription {
  cancel(): void;
}

export interface EventListener<T> {
  onEvent(event: T): void;
  onError?(error: PlatformException | MissingPluginException | ChannelClosedException): void;
  onDone?(): void;
}

/**
 * The one door to the native side. Calls are typed by the channel table, so a channel,
 * method or argument that does not exist fails to compile.
 */
export interface Channels {
  invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: undefined extends ArgsOf<C, M> ? [args?: ArgsOf<C, M>] : [args: ArgsOf<C, M>]
  ): Promise<ResultOf<C, M>>;
  receiveEvents<E extends EventChannelName>(
    channel: E,
    listener: EventListener<EventOf<E>>,
    args?: EventArgsOf<E>,
  ): EventSubscription;
}
