/*
 * Turns server links into parsed objects and passes tunnel commands to the native engine. Link
 * parsing is static and picks a class by the scheme. Commands go out as method calls on one
 * channel, while statuses come back as events on another and reach the callback given to the
 * constructor. initializeV2Ray opens that event stream, so no status is delivered before it runs.
 * Methods that take a configuration check its JSON first, so unreadable text fails before the
 * engine is called.
 */
import type { Channels, EventSubscription } from '../platform/channels';
import type { RunningTunnel } from '../platform/channel_table';
import { redactedText } from '../models/redaction';
import { ArgumentError } from './engine_errors';
import { ShadowSocksURL } from './shadow_socks_url';
import { SocksURL } from './socks_url';
import { TrojanURL } from './trojan_url';
import type { V2RayURL } from './v2ray_url';
import { V2RayStatus } from './v2ray_status';
import { VlessURL } from './vless_url';
import { VmessURL } from './vmess_url';

/**
 * The keys are lowercase because parseFromURL lowercases the scheme before looking here. Each
 * class takes the whole link, scheme included.
 */
const KINDS: Record<string, new (url: string) => V2RayURL> = {
  vmess: VmessURL,
  vless: VlessURL,
  trojan: TrojanURL,
  ss: ShadowSocksURL,
  socks: SocksURL,
};

/**
 * The parsed value is dropped, because callers send the original text on. It only has to parse to
 * something other than null, so a number or an array passes as well.
 */
function checkJson(config: string): void {
  let decoded: unknown;
  try {
    decoded = JSON.parse(config);
  } catch {
    throw new ArgumentError('The provided string is not valid JSON');
  }
  if (decoded === null) throw new ArgumentError('The provided string is not valid JSON');
}

export interface StartTunnel {
  remark: string;
  config: string;
  allowedApps: string[];
  blockedApps: string[];
  disconnectLabel: string;
}

/** The app's front to the native tunnel engine ("vantrel" and "vantrel/status"). */
export class Vantrel {
  /**
   * Set while the status stream is open, which keeps a repeated initialisation from subscribing
   * twice.
   */
  private _subscription: EventSubscription | null = null;

  constructor(
    private readonly _channels: Channels,
    private readonly _onStatus: (status: V2RayStatus) => void,
  ) {}

  /** Picks the link kind by its scheme and parses it. */
  static parseFromURL(link: string): V2RayURL {
    // Without '://' split returns the whole text, so a bare 'vmess' counts as a scheme and its
    // class has to refuse it. Only this copy is lowercased; the class gets the link as written.
    const scheme = link.split('://')[0].toLowerCase();
    // An own-key check keeps inherited names such as 'constructor' from being taken for a kind.
    if (!Object.hasOwn(KINDS, scheme)) throw new ArgumentError('url is invalid');
    return new KINDS[scheme](link);
  }

  /**
   * Subscribes before calling the engine, so that a status sent during initialisation is not lost.
   * A second call keeps the open subscription but invokes the engine method again.
   */
  async initializeV2Ray(): Promise<void> {
    // A bridge that closed ended the stream; a later initialisation listens afresh.
    this._subscription ??= this._channels.receiveEvents('vantrel/status', {
      onEvent: (event) => {
        if (event === null || event === undefined) return;
        let status: V2RayStatus;
        try {
          // An event that cannot be read is dropped on its own and the stream goes on. The
          // callback runs outside this try, so an error thrown there is not logged as a bad event.
          status = V2RayStatus.fromEvent(event);
        } catch (e) {
          console.warn(`[vantrel] status event dropped: ${redactedText(e)}`);
          return;
        }
        this._onStatus(status);
      },
      onError: (e) => console.warn(`[vantrel] status stream: ${redactedText(e)}`),
      onDone: () => {
        this._subscription = null;
      },
    });
    await this._channels.invokeMethod('vantrel', 'initializeV2Ray', {
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_stat_logo',
    });
  }

  async requestPermission(): Promise<boolean> {
    // The strict comparison turns null, and whatever else is not exactly true, into false.
    return (await this._channels.invokeMethod('vantrel', 'requestPermission')) === true;
  }

  async startV2Ray(t: StartTunnel): Promise<void> {
    checkJson(t.config);
    await this._channels.invokeMethod('vantrel', 'startV2Ray', {
      remark: t.remark,
      config: t.config,
      blocked_apps: t.blockedApps,
      allowed_apps: t.allowedApps,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: t.disconnectLabel,
    });
  }

  async stopV2Ray(): Promise<void> {
    await this._channels.invokeMethod('vantrel', 'stopV2Ray');
  }

  /** The delay of a server through a core running `config`; without a URL the engine's default is used. */
  async getServerDelay(config: string, url?: string): Promise<number | null> {
    checkJson(config);
    return this._channels.invokeMethod('vantrel', 'getServerDelay', { config, url: url ?? '' });
  }

  /** What the engine runs now, whoever started it; null when the engine does not say. */
  async getRunningTunnel(): Promise<RunningTunnel | null> {
    const answer = await this._channels.invokeMethod('vantrel', 'getRunningTunnel');
    if (!answer || typeof answer !== 'object') return null;
    // A missing state becomes 'UNDEFINED' here and ends as 'DISCONNECTED' below, like any other
    // unknown word, while 'connected' is accepted as 'CONNECTED'.
    const state = String(answer.state).toUpperCase();
    return {
      state: state === 'CONNECTED' || state === 'CONNECTING' ? state : 'DISCONNECTED',
      remark: typeof answer.remark === 'string' ? answer.remark : '',
      config: typeof answer.config === 'string' ? answer.config : null,
    };
  }

  async getConnectedServerDelay(url?: string): Promise<number | null> {
    return this._channels.invokeMethod('vantrel', 'getConnectedServerDelay', { url: url ?? '' });
  }
}
