import type { AssetBundle } from './platform/asset_bundle';
import type {
  ArgsOf,
  ChannelName,
  Channels,
  EventArgsOf,
  EventChannelName,
  EventListener,
  EventOf,
  EventSubscription,
  MethodName,
  ResultOf,
} from './platform/channels';

/** A read start-up makes in any case, so it may be sent before the app's code has loaded. */
export interface EarlyRead {
  readonly channel: ChannelName;
  readonly method: string;
  readonly args?: unknown;
}

/** A typed early read: only a method the channel table has, with its arguments. */
export function earlyRead<C extends ChannelName, M extends MethodName<C>>(
  channel: C,
  method: M,
  ...args: undefined extends ArgsOf<C, M> ? [args?: ArgsOf<C, M>] : [args: ArgsOf<C, M>]
): EarlyRead {
  return { channel, method, args: args[0] };
}

const storeRead = (key: string) => earlyRead('halvoran/secure_store', 'read', { key });

/** What start-up reads, in the order it reads it: the store keys, the log and the version. */
export const STARTUP_READS: readonly EarlyRead[] = [
  storeRead('api_origins_v1'),
  earlyRead('nimbrel/tunnel_diagnostics', 'readSupport'),
  earlyRead('nimbrel/app_update', 'version'),
  storeRead('app_locale'),
  storeRead('usage_consent_v1'),
  storeRead('settings_cache_public_origins_v2'),
  storeRead('config_cache_v1'),
  storeRead('vpn_device_id'),
];

/** The shipped assets start-up reads. */
export const STARTUP_ASSETS: readonly string[] = ['assets/manifest.json'];

const keyOf = (channel: string, method: string, args: unknown) =>
  `${channel}\u0000${method}\u0000${JSON.stringify(args ?? null)}`;

/** The store key a call names, when it names one. */
function storeKey(args: unknown): string | undefined {
  const key = (args as { key?: unknown } | null | undefined)?.key;
  return typeof key === 'string' ? key : undefined;
}

interface Early {
  readonly channel: string;
  readonly key: string | undefined;
  readonly answer: Promise<unknown>;
}

/**
 * Channels that send start-up's reads at once, while the app's code still loads, and hand each
 * answer to the first caller that asks the same. An answer is served once; any other call on the
 * channel that may change it (a write or delete of the same key, or any call naming no key)
 * drops it first, and a failed early read is read again, so a caller never sees more than a read
 * made at its own time could have shown. `finish` drops whatever was not asked for.
 */
export class EarlyReadChannels implements Channels {
  private readonly _early = new Map<string, Early>();

  constructor(private readonly _inner: Channels) {}

  /** Sends `reads` now; answers wait for their caller. */
  start(reads: readonly EarlyRead[]): this {
    for (const r of reads) {
      const key = keyOf(r.channel, r.method, r.args);
      if (this._early.has(key)) continue;
      const answer = this._call(r.channel, r.method, r.args);
      // Nobody may ask for it: a failure here is no failure of the app.
      answer.catch(() => undefined);
      this._early.set(key, { channel: r.channel, key: storeKey(r.args), answer });
    }
    return this;
  }

  /** Drops every answer not asked for: later reads go to the host. */
  finish(): void {
    this._early.clear();
  }

  /** How many early answers still wait for their caller. */
  get waiting(): number {
    return this._early.size;
  }

  invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: undefined extends ArgsOf<C, M> ? [args?: ArgsOf<C, M>] : [args: ArgsOf<C, M>]
  ): Promise<ResultOf<C, M>> {
    const a = args[0];
    const key = keyOf(channel, method, a);
    const early = this._early.get(key);
    if (early) {
      this._early.delete(key);
      return early.answer.catch(() => this._call(channel, method, a)) as Promise<ResultOf<C, M>>;
    }
    const named = storeKey(a);
    for (const [k, e] of this._early)
      if (e.channel === channel && (named === undefined || e.key === undefined || e.key === named))
        this._early.delete(k);
    return this._call(channel, method, a) as Promise<ResultOf<C, M>>;
  }

  receiveEvents<E extends EventChannelName>(
    channel: E,
    listener: EventListener<EventOf<E>>,
    args?: EventArgsOf<E>,
  ): EventSubscription {
    return this._inner.receiveEvents(channel, listener, args);
  }

  private _call(channel: string, method: string, args: unknown): Promise<unknown> {
    const untyped = this._inner.invokeMethod as (c: string, m: string, a?: unknown) => Promise<unknown>;
    return untyped.call(this._inner, channel, method, args);
  }
}

/** Assets fetched at once and served once, as `EarlyReadChannels` does for channel reads. */
export class EarlyAssets implements AssetBundle {
  private readonly _early = new Map<string, Promise<string>>();

  constructor(private readonly _inner: AssetBundle) {}

  start(paths: readonly string[]): this {
    for (const path of paths) {
      if (this._early.has(path)) continue;
      const text = this._inner.loadString(path);
      text.catch(() => undefined);
      this._early.set(path, text);
    }
    return this;
  }

  finish(): void {
    this._early.clear();
  }

  loadString(path: string): Promise<string> {
    const early = this._early.get(path);
    if (!early) return this._inner.loadString(path);
    this._early.delete(path);
    return early.catch(() => this._inner.loadString(path));
  }
}
