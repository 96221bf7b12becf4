import { MissingPluginException, PlatformException, type Channels } from '../platform/channels';
import { redactedText } from '../models/redaction';

/** What became of a request to add the quick-settings tile. */
export enum TileAddResult {
  added = 'added',
  dismissed = 'dismissed',
  manual = 'manual',
}

export type TileState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';

function isNativeAbsence(e: unknown): boolean {
  return e instanceof PlatformException || e instanceof MissingPluginException;
}

/**
 * The app side of the quick-settings tile ("nimbrel/tile"). The tile must never break a
 * connect, a refresh or a language change, so most calls swallow their failures.
 */
export class TileBridge {
  private constructor() {}

  /** Remembers the started configuration so the tile can toggle the VPN without the app. */
  static async saveLastServer(
    channels: Channels,
    config: string,
    premium: boolean,
    remark: string,
  ): Promise<void> {
    try {
      await channels.invokeMethod('nimbrel/tile', 'saveLastServer', {
        remark,
        config,
        premium,
        bypassSubnets: [],
      });
    } catch (e) {
      console.log(`[tile] saveLastServer ناموفق: ${redactedText(e)}`);
    }
  }

  static async clearLastServer(channels: Channels): Promise<void> {
    try {
      await channels.invokeMethod('nimbrel/tile', 'clearLastServer');
    } catch (e) {
      console.log(`[tile] clearLastServer ناموفق: ${redactedText(e)}`);
    }
  }

  static async setState(channels: Channels, state: TileState): Promise<void> {
    try {
      await channels.invokeMethod('nimbrel/tile', 'setState', { state });
    } catch {
      // The tile only mirrors the state; a lost update is corrected by the next one.
    }
  }

  /** Calls `onTap` whenever the tile is tapped while the app is open. */
  static watchTaps(channels: Channels, onTap: () => void): void {
    channels.receiveEvents('nimbrel/tile/taps', {
      onEvent: onTap,
      onError: (e) => console.warn(`[tile] tap events: ${e instanceof Error ? e.message : String(e)}`),
    });
  }

  /** The action a tap on the tile left for the app; the native side forgets it once answered. */
  static async consumePendingAction(channels: Channels): Promise<string | null> {
    try {
      const action = await channels.invokeMethod('nimbrel/tile', 'consumePendingAction');
      return typeof action === 'string' ? action : null;
    } catch {
      return null;
    }
  }

  /** `tag` null means the system language. */
  static async setAppLocale(channels: Channels, tag: string | null): Promise<void> {
    try {
      await channels.invokeMethod('nimbrel/tile', 'setAppLocale', { tag });
    } catch (e) {
      console.log(`[locale] setAppLocale ناموفق: ${redactedText(e)}`);
    }
  }

  /** True when a VPN other than this app's is up; null when the native side cannot tell. */
  static async otherVpnActive(channels: Channels): Promise<boolean | null> {
    try {
      const answer = await channels.invokeMethod('nimbrel/tile', 'otherVpnActive');
      return typeof answer === 'boolean' ? answer : null;
    } catch (e) {
      if (isNativeAbsence(e)) return null;
      throw e;
    }
  }

  static async requestAddTile(channels: Channels): Promise<TileAddResult> {
    let answer: unknown;
    try {
      answer = await channels.invokeMethod('nimbrel/tile', 'requestAddTile');
    } catch (e) {
      if (isNativeAbsence(e)) return TileAddResult.manual;
      throw e;
    }
    if (answer === 'added') return TileAddResult.added;
    if (answer === 'dismissed') return TileAddResult.dismissed;
    return TileAddResult.manual;
  }
}
