import type { Channels } from '../platform/channels';

/** In-app updates through the native host's "nimbrel/app_update" channel. */
export class AppUpdateService {
  private constructor() {}

  /** The installed version as the native host reports it, or null when it reports none. */
  static async installedVersion(channels: Channels): Promise<string | null> {
    const version = await channels.invokeMethod('nimbrel/app_update', 'version');
    return typeof version === 'string' && version !== '' ? version : null;
  }
}
