import type { Channels } from '../platform/channels';

/** How per-app routing limits the tunnel; travels on the channel as its name. */
export enum RoutingMode {
  off = 'off',
  bypass = 'bypass',
  only = 'only',
}

/** One installed app as the native host lists it. */
export interface RoutingApp {
  readonly package: string;
  readonly label: string;
  /** Encoded image bytes, or null when the host has none. */
  readonly icon: Uint8Array | null;
}

/** The native host answered something that is not the routing shape. */
export class RoutingFormatException extends Error {
  override readonly name = 'RoutingFormatException';
  override toString(): string {
    return `RoutingFormatException: ${this.message}`;
  }
}

const MODES = new Set<string>(Object.values(RoutingMode));

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RoutingFormatException(`${what} is not a map`);
  }
  return value as Record<string, unknown>;
}

function packages(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new RoutingFormatException(`${what} is not a list of package names`);
  }
  return value;
}

/**
 * One stored per-app routing setting. The two sets are kept apart, so switching the mode
 * keeps both selections.
 */
export class AppRouting {
  constructor(
    public mode: RoutingMode,
    readonly bypass: Set<string> = new Set(),
    readonly only: Set<string> = new Set(),
  ) {}

  /** The set that the current mode edits. */
  get selected(): Set<string> {
    return this.mode === RoutingMode.only ? this.only : this.bypass;
  }

  static async apps(channels: Channels): Promise<RoutingApp[]> {
    const answer = await channels.invokeMethod('nimbrel/app_routing', 'apps');
    if (!Array.isArray(answer)) throw new RoutingFormatException('the app list is not a list');
    return answer.map((entry, i) => {
      const m = record(entry, `app ${i}`);
      const icon = m.icon;
      if (
        typeof m.package !== 'string' ||
        typeof m.label !== 'string' ||
        !(icon === null || icon instanceof Uint8Array)
      ) {
        throw new RoutingFormatException(`app ${i} has another shape`);
      }
      return { package: m.package, label: m.label, icon };
    });
  }

  static async read(channels: Channels): Promise<AppRouting> {
    const m = record(await channels.invokeMethod('nimbrel/app_routing', 'read'), 'the routing setting');
    if (typeof m.mode !== 'string' || !MODES.has(m.mode))
      throw new RoutingFormatException('unknown routing mode');
    return new AppRouting(
      m.mode as RoutingMode,
      new Set(packages(m.bypass, 'bypass')),
      new Set(packages(m.only, 'only')),
    );
  }

  /** Fails with the platform code "NO_SELECTED_APPS" when no selected app qualifies. */
  async save(channels: Channels): Promise<void> {
    await channels.invokeMethod('nimbrel/app_routing', 'save', {
      mode: this.mode,
      bypass: [...this.bypass],
      only: [...this.only],
    });
  }

  /** The packages the tunnel must limit itself to, and those it must leave out. */
  static async active(channels: Channels): Promise<{ allowed: string[]; blocked: string[] }> {
    const m = record(await channels.invokeMethod('nimbrel/app_routing', 'active'), 'the active lists');
    return { allowed: packages(m.allowed, 'allowed'), blocked: packages(m.blocked, 'blocked') };
  }

  /**
   * Whether the tunnel can limit itself to apps here; false where the host only passes the
   * lists on (a desktop). Any failure counts as a phone's answer, true.
   */
  static async splitsTraffic(channels: Channels): Promise<boolean> {
    try {
      return (await channels.invokeMethod('nimbrel/app_routing', 'splitsTraffic')) !== false;
    } catch {
      return true;
    }
  }
}
