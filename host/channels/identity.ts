import type { ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { TunnelEventLog } from '../tunnel_event_log';

export interface IdentityParts {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
  tunnelEvents: TunnelEventLog;
}

/** Registers this group's channels; returns what must run when the host stops. */
export async function registerIdentity(_parts: IdentityParts): Promise<() => Promise<void> | void> {
  return () => undefined;
}
