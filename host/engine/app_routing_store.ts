import path from 'node:path';
import { promises as fs } from 'node:fs';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';
import { PlatformError } from '../registry';
import { WriteQueue } from './write_queue';

export interface InstalledApp {
  package: string;
  label: string;
  icon: Uint8Array | null;
}

interface Stored {
  mode: 'off' | 'bypass' | 'only';
  bypass: string[];
  only: string[];
}

const MODES = ['off', 'bypass', 'only'];

/** The apps a desktop stand-in for a phone has "installed", with their icons. */
export const DEFAULT_APPS_FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'apps.json');

function packages(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new PlatformError('BAD_ARGS', `${name} must be a list of package names`);
  }
  return [...new Set(value)];
}

/**
 * Per-app routing on the host: installed apps from a fixture, the stored setting, and the
 * lists the tunnel uses, derived from the setting and from what is installed.
 */
export class AppRoutingStore {
  private readonly _writes = new WriteQueue();
  /**
   * The setting as last read or saved; this host is the file's only writer. A start asks for
   * the lists on every tap, and a read through the thread pool can wait behind other writes.
   */
  private _stored: Stored | null = null;

  private constructor(
    private readonly _file: string,
    private readonly _apps: InstalledApp[],
  ) {}

  /**
   * Reads the fixture: a JSON list of {package, label, icon}, where the icon is the path of a
   * PNG file beside the fixture, base64 PNG bytes, or null.
   */
  static async open(dataDir: string, fixture: string | null): Promise<AppRoutingStore> {
    const file = fixture ?? DEFAULT_APPS_FIXTURE;
    const list = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (!Array.isArray(list)) throw new Error(`the app fixture ${file} is not a list`);
    const apps = await Promise.all(
      list.map(async (a: { package?: unknown; label?: unknown; icon?: unknown }, i) => {
        if (typeof a?.package !== 'string' || typeof a.label !== 'string') {
          throw new Error(`app ${i} of ${file} needs a package and a label`);
        }
        let icon: Uint8Array | null = null;
        if (typeof a.icon === 'string' && a.icon.endsWith('.png')) {
          icon = new Uint8Array(await fs.readFile(path.resolve(path.dirname(file), a.icon)));
        } else if (typeof a.icon === 'string') {
          icon = new Uint8Array(Buffer.from(a.icon, 'base64'));
        }
        return { package: a.package, label: a.label, icon };
      }),
    );
    const store = new AppRoutingStore(path.join(dataDir, 'app_routing.json'), apps);
    // A file that cannot be read now fails the reads that need it, as it would without this.
    await store.read().catch(() => undefined);
    return store;
  }

  apps(): InstalledApp[] {
    return this._apps;
  }

  async read(): Promise<Stored> {
    await this._writes.settled();
    if (!this._stored) {
      const raw = await readFileOrNull(this._file);
      const stored = raw ? (JSON.parse(raw.toString('utf8')) as Stored) : null;
      this._stored = stored
        ? { mode: stored.mode, bypass: stored.bypass, only: stored.only }
        : { mode: 'off', bypass: [], only: [] };
    }
    const s = this._stored;
    return { mode: s.mode, bypass: [...s.bypass], only: [...s.only] };
  }

  async save(args: unknown): Promise<void> {
    const a = (args ?? {}) as Record<string, unknown>;
    if (typeof a.mode !== 'string' || !MODES.includes(a.mode))
      throw new PlatformError('BAD_ARGS', 'unknown routing mode');
    const stored: Stored = {
      mode: a.mode as Stored['mode'],
      bypass: packages(a.bypass, 'bypass'),
      only: packages(a.only, 'only'),
    };
    if (stored.mode === 'only' && this._installed(stored.only).length === 0) {
      throw new PlatformError('NO_SELECTED_APPS', 'no selected app is installed');
    }
    await this._writes.run(async () => {
      await writeFileAtomic(this._file, JSON.stringify(stored));
      this._stored = stored;
    });
  }

  /** The apps the tunnel is limited to and those it leaves out. */
  async active(): Promise<{ allowed: string[]; blocked: string[] }> {
    const s = await this.read();
    if (s.mode === 'off') return { allowed: [], blocked: [] };
    if (s.mode === 'bypass') return { allowed: [], blocked: this._installed(s.bypass) };
    const allowed = this._installed(s.only);
    if (allowed.length === 0) throw new PlatformError('NO_SELECTED_APPS', 'no selected app is installed');
    return { allowed, blocked: [] };
  }

  private _installed(list: string[]): string[] {
    const installed = new Set(this._apps.map((a) => a.package));
    return list.filter((p) => installed.has(p));
  }
}
