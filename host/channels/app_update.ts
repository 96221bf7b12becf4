import type { ChannelRegistry } from '../registry';

/** The installed version as the host reports it; null makes the app use its built-in fallback. */
export interface AppVersionSource {
  value: string | null;
}

export function registerAppUpdateVersion(registry: ChannelRegistry, source: AppVersionSource): void {
  registry.method('nimbrel/app_update', 'version', () => source.value);
}
