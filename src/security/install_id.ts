import type { Channels } from '../platform/channels';
import { errorType } from './error_type';

/** The native host's random identifier of this installation. */
export class InstallId {
  constructor(private readonly _channels: Channels) {}

  /** The identifier, or undefined when the host has none or fails; never throws. */
  async get(): Promise<string | undefined> {
    try {
      const id = await this._channels.invokeMethod('nimbrel/strongbox', 'installId');
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch (e) {
      console.debug(`[enroll] installId ناموفق (${errorType(e)})`);
      return undefined;
    }
  }
}
