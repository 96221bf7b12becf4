/*
 * Fetches the interface list from the native host over a channel, with a fake beside it that
 * returns a preset list or fails with a preset error.
 */
import type { Channels } from './channels';
import type { NetworkInterfaceInfo } from './channel_table';

export type { NetworkInterfaceInfo };

/** Lists the device's network interfaces with their addresses. */
export interface NetworkInfo {
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}

export class HostNetworkInfo implements NetworkInfo {
  constructor(private readonly _channels: Channels) {}
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this._channels.invokeMethod('halvoran/network', 'interfaces');
  }
}

export class FakeNetworkInfo implements NetworkInfo {
  constructor(public list: NetworkInterfaceInfo[] | Error = []) {}
  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise.
    if (this.list instanceof Error) throw this.list;
    return this.list;
  }
}
