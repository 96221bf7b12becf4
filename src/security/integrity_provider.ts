/*
 * Asks the native host for an integrity token bound to a challenge. A missing or non-positive
 * project number is refused before the call, and a token that is empty or no text after it.
 */
import type { Channels } from '../platform/channels';
import { StateError } from './state_error';

/** The platform integrity attestation over an enrollment challenge. */
export class AndroidIntegrityProvider {
  constructor(private readonly _channels: Channels) {}

  async token(challenge: string, projectNumber: number | undefined): Promise<string> {
    if (projectNumber === undefined || projectNumber < 1)
      throw new StateError('Integrity project is unavailable');
    const token = await this._channels.invokeMethod('nimbrel/integrity', 'token', {
      challenge,
      projectNumber,
    });
    if (typeof token !== 'string' || token === '') throw new StateError('Empty integrity response');
    return token;
  }
}
