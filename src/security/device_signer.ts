import { DeviceKeyException } from '../services/app_exceptions';
import type { Channels } from '../platform/channels';

type StrongBoxMethod = 'sign' | 'publicKey';

/** The device signing key held by the native host; its private half never leaves it. */
export class StrongBoxDeviceSigner {
  constructor(readonly channels: Channels) {}

  /** The raw signature bytes over the text's UTF-8 bytes, in the host's encoding. */
  async sign(text: string): Promise<Uint8Array> {
    const result = await this._call('sign', { data: text });
    if (result instanceof Uint8Array) return result;
    if (result instanceof ArrayBuffer) return new Uint8Array(result);
    throw new DeviceKeyException('sign returned no bytes');
  }

  async publicKeyB64(): Promise<string> {
    const result = await this._call('publicKey');
    if (typeof result === 'string' && result !== '') return result;
    throw new DeviceKeyException('publicKey returned no text');
  }

  /** Makes the host drop the key, so the next use creates a new one. */
  async reset(): Promise<void> {
    try {
      await this.channels.invokeMethod('nimbrel/strongbox', 'reset');
    } catch (e) {
      throw e instanceof DeviceKeyException ? e : new DeviceKeyException(e);
    }
  }

  async _call(method: StrongBoxMethod, args?: { data: string }): Promise<unknown> {
    let result: unknown;
    try {
      result =
        method === 'sign'
          ? await this.channels.invokeMethod('nimbrel/strongbox', 'sign', args ?? { data: '' })
          : await this.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
    } catch (e) {
      throw e instanceof DeviceKeyException ? e : new DeviceKeyException(e);
    }
    if (result === null || result === undefined) throw new DeviceKeyException(`${method} returned null`);
    return result;
  }
}
