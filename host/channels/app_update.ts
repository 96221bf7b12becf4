import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PlatformError, type ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';

/** The installed version as the host reports it; null makes the app use its built-in fallback. */
export interface AppVersionSource {
  value: string | null;
}

export function registerAppUpdateVersion(registry: ChannelRegistry, source: AppVersionSource): void {
  registry.method('nimbrel/app_update', 'version', () => source.value);
}

/** Test and demo levers of the update installer. Not reachable from the page. */
export interface AppUpdateControls {
  /** Whether the app may install packages, as the phone's "install unknown apps" permission. */
  setInstallsAllowed(allowed: boolean): void;
  /** Paths of the packages handed to the installer, oldest first. */
  readonly installed: readonly string[];
}

const controls = new WeakMap<ChannelRegistry, AppUpdateControls>();

export function appUpdateControls(registry: ChannelRegistry): AppUpdateControls {
  const c = controls.get(registry);
  if (!c) throw new Error('the update channels are not registered on this host');
  return c;
}

/** The private channel that stores the downloaded package, since the page cannot write files. */
export const UPDATE_FILE_CHANNEL = 'halvoran/update_file';

const ZIP_MAGIC = Buffer.from('PK\u0003\u0004', 'latin1');

/**
 * "downloadPath" and "install" of "nimbrel/app_update". A desktop has no package installer:
 * "install" checks that a package was downloaded to the path it handed out and answers true,
 * or false while installs are not allowed.
 */
export function registerAppUpdateInstall(parts: {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
}): void {
  const { registry, settings, env } = parts;
  const dir = path.join(settings.dataDir, 'updates');
  const file = path.join(dir, 'halvoran-vpn-update.apk');
  let allowed = !['0', 'false', 'no'].includes((env.HALVORAN_ALLOW_INSTALLS ?? '').toLowerCase());
  const installed: string[] = [];

  const sameFile = (value: unknown): string => {
    if (typeof value !== 'string' || path.resolve(value) !== file) {
      throw new PlatformError('BAD_PATH', 'not the update download path');
    }
    return file;
  };

  registry.methods('nimbrel/app_update', {
    downloadPath: async () => {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      return file;
    },
    install: async (a: { path?: unknown }) => {
      const target = sameFile(a?.path);
      const head = Buffer.alloc(ZIP_MAGIC.length);
      const handle = await fs.open(target, 'r').catch(() => {
        throw new PlatformError('NO_PACKAGE', 'nothing has been downloaded to this path');
      });
      try {
        await handle.read(head, 0, head.length, 0);
      } finally {
        await handle.close();
      }
      if (!head.equals(ZIP_MAGIC))
        throw new PlatformError('INVALID_PACKAGE', 'the file is not an application package');
      if (!allowed) return false;
      installed.push(target);
      return true;
    },
  });
  registry.methods(UPDATE_FILE_CHANNEL, {
    write: async (a: { path?: unknown; data?: unknown }) => {
      const target = sameFile(a?.path);
      if (!(a?.data instanceof Uint8Array)) throw new PlatformError('BAD_ARGS', 'data must be bytes');
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.writeFile(target, a.data, { mode: 0o600 });
      return null;
    },
  });
  controls.set(registry, {
    setInstallsAllowed: (value) => {
      allowed = value;
    },
    get installed() {
      return installed;
    },
  });
}

/** The private event channel on which the host hands a shared text to the page that asked. */
export const SHARE_SHEET_CHANNEL = 'halvoran/share_sheet';
const MAX_SHARED_CHARS = 1_000_000;

function shareStamp(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}-${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
}

/**
 * "shareReport" of "nimbrel/app_update". A desktop has no share sheet: the host hands the text,
 * with a file name, back to the page that asked, which offers it as a file download and puts it
 * on the clipboard. Nothing is kept on disk.
 */
export function registerReportSharing(registry: ChannelRegistry): void {
  registry.stream(SHARE_SHEET_CHANNEL);
  registry.method('nimbrel/app_update', 'shareReport', (a: { text?: unknown }, ctx) => {
    const text = a?.text;
    if (typeof text !== 'string' || text === '') throw new PlatformError('BAD_ARGS', 'text must be a text');
    if (text.length > MAX_SHARED_CHARS) throw new PlatformError('TOO_LARGE', 'the text is too long to share');
    ctx.push(SHARE_SHEET_CHANNEL, { name: `halvoran-vpn-report-${shareStamp(new Date())}.txt`, text });
    return null;
  });
}
