import type { ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { TunnelEventLog } from '../tunnel_event_log';

export interface EngineParts {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
  tunnelEvents: TunnelEventLog;
}

/** Registers this group's channels; returns what must run when the host stops. */
export async function registerEngine(_parts: EngineParts): Promise<() => Promise<void> | void> {
  return () => undefined;
}
