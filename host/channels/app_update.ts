import { createPublicKey, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import tls from 'node:tls';
import { CancelToken } from '../../src/platform/http_client';
import { writeFileAtomic } from '../atomic_file';
import { PackageRefused, verifyPackage } from '../package_signature';
import { PlatformError, type CallContext, type ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { NativeViews } from './native_views';
import { downloadPackage } from './package_download';
import { RemoteTargets, serviceOrigin } from './remote_target';
import { urlArgument } from './url_argument';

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

/** Progress of the host's own download of an update package, by download id. */
export const UPDATE_PROGRESS_CHANNEL = 'nimbrel/app_update/progress';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** The largest update package the host downloads. */
const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

function positiveInt(value: string | undefined): number | null {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function httpsAddress(value: unknown): string {
  const { url } = urlArgument(value, 'not an https address');
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw new PlatformError('BAD_URL', 'not an https address');
  }
  return url.toString();
}

/**
 * "downloadPath", "download" and "install" of "nimbrel/app_update". The host downloads the
 * package into its own data folder itself (the page gets progress and the path, never the
 * bytes), streamed to disk up to a size limit, from the service or a public address; its
 * installer opens only a package signed with the installed app's signing key, as a phone's
 * package installer does. A desktop has no package installer: "install"
 * verifies the package and answers true, or false while installs are not allowed.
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
  const signerFile = env.HALVORAN_APP_SIGNING_KEY?.trim() || null;
  let signer: Promise<KeyObject | null> | null = null;
  const installedSigner = () =>
    (signer ??= signerFile
      ? fs.readFile(signerFile).then(
          (pem) => createPublicKey(pem),
          (e: unknown) => {
            console.error(`[host] the app's signing key could not be read: ${String(e)}`);
            return null;
          },
        )
      : Promise.resolve(null));
  let ca: Promise<string[] | undefined> | null = null;
  const trust = () =>
    (ca ??= settings.caFile
      ? fs.readFile(settings.caFile, 'utf8').then((pem) => [...tls.rootCertificates, pem])
      : Promise.resolve(undefined));
  const targets = new RemoteTargets(serviceOrigin(settings.serviceOrigin));
  const maxBytes = positiveInt(env.HALVORAN_UPDATE_MAX_BYTES) ?? MAX_PACKAGE_BYTES;
  const running = new Map<string, CancelToken>();

  const sameFile = (value: unknown): string => {
    if (typeof value !== 'string' || path.resolve(value) !== file) {
      throw new PlatformError('BAD_PATH', 'not the update download path');
    }
    return file;
  };

  registry.stream(UPDATE_PROGRESS_CHANNEL);
  registry.methods('nimbrel/app_update', {
    downloadPath: async () => {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      return file;
    },
    download: async (
      a: { id?: unknown; url?: unknown; path?: unknown } | null,
      ctx: CallContext,
    ): Promise<string> => {
      const target = sameFile(a?.path);
      const url = httpsAddress(a?.url);
      const { lookup } = targets.check(new URL(url));
      const id = typeof a?.id === 'string' ? a.id : '';
      const token = new CancelToken();
      if (id) running.set(id, token);
      try {
        await downloadPackage({
          url,
          file: target,
          maxBytes,
          ca: await trust(),
          lookup,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
          cancelToken: token,
          onProgress: (received, total) => ctx.push(UPDATE_PROGRESS_CHANNEL, { id, received, total }),
        });
        return target;
      } finally {
        if (id) running.delete(id);
      }
    },
    cancelDownload: (a: { id?: unknown } | null) => {
      if (typeof a?.id === 'string') running.get(a.id)?.cancel();
      return null;
    },
    install: async (a: { path?: unknown }) => {
      const target = sameFile(a?.path);
      const pkg = await fs.readFile(target).catch(() => {
        throw new PlatformError('NO_PACKAGE', 'nothing has been downloaded to this path');
      });
      const key = await installedSigner();
      if (!key)
        throw new PlatformError('NO_SIGNER', 'the installed app has no signing key to check the package');
      let payload: Buffer;
      try {
        payload = verifyPackage(pkg, key);
      } catch (e) {
        if (e instanceof PackageRefused) {
          console.warn(`[host] update refused: ${e.message}`);
          throw new PlatformError(e.code, e.message);
        }
        throw e;
      }
      if (!payload.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC))
        throw new PlatformError('INVALID_PACKAGE', 'the file is not an application package');
      if (!allowed) return false;
      installed.push(target);
      return true;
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

/** Test and demo levers of the host's sharing. Not reachable from the page. */
export interface AppShareControls {
  /** Whether the app counts as installed from several package files. */
  setSplitInstall(split: boolean): void;
}

const shareLevers = new WeakMap<ChannelRegistry, AppShareControls>();

export function appShareControls(registry: ChannelRegistry): AppShareControls {
  const c = shareLevers.get(registry);
  if (!c) throw new Error('the share channels are not registered on this host');
  return c;
}

/** Where the desktop host keeps the package it shares as the installed app. */
export function installedPackageFile(settings: HostSettings, env: NodeJS.ProcessEnv): string {
  return env.HALVORAN_INSTALLED_PACKAGE?.trim() || path.join(settings.dataDir, 'share', 'halvoran-vpn.apk');
}

/** The built app packed as one package file, standing in for the installed package of a phone. */
async function packInstalledApp(appDir: string, file: string): Promise<void> {
  const entries: Record<string, Uint8Array> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const d of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) await walk(full, `${prefix}${d.name}/`);
      else if (d.isFile()) entries[`${prefix}${d.name}`] = new Uint8Array(await fs.readFile(full));
    }
  };
  await walk(appDir, 'assets/app/');
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, zipSync(entries, { level: 6 }));
}

/**
 * "shareApk" and "shareLink" of "nimbrel/app_update". A desktop has no system share sheet:
 * the page draws the host's share dialog, which offers the package for download or shows the
 * link, with a QR code for a phone. "HALVORAN_SPLIT_INSTALL" makes the host answer as an app
 * installed from several package files.
 */
export function registerAppShare(parts: {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
  views: NativeViews;
}): void {
  const { registry, settings, env, views } = parts;
  let split = ['1', 'true', 'yes'].includes((env.HALVORAN_SPLIT_INSTALL ?? '').toLowerCase());
  shareLevers.set(registry, {
    setSplitInstall: (value) => {
      split = value;
    },
  });
  const given = env.HALVORAN_INSTALLED_PACKAGE?.trim() || null;
  const file = installedPackageFile(settings, env);
  let packed: Promise<void> | null = null;
  const ready = async () => {
    if (given) return;
    packed ??= packInstalledApp(settings.appDir, file).catch((e: unknown) => {
      packed = null;
      throw e;
    });
    await packed;
  };
  registry.methods('nimbrel/app_update', {
    shareApk: async (_a: unknown, ctx: CallContext) => {
      if (split) throw new PlatformError('SPLIT_INSTALL', 'the app is installed from several packages');
      try {
        await ready();
      } catch {
        throw new PlatformError('NO_PACKAGE', 'the installed package could not be read');
      }
      const { size } = await fs.stat(file).catch(() => {
        throw new PlatformError('NO_PACKAGE', 'the installed package could not be read');
      });
      const name = 'halvoran-vpn.apk';
      const href = await views.offerFile(file, name, 'application/vnd.android.package-archive');
      views.show(ctx, { view: 'shareFile', name, size, href });
      return null;
    },
    shareLink: (a: { url?: unknown } | null, ctx: CallContext) => {
      if (typeof a?.url !== 'string' || a.url.length > 2048)
        throw new PlatformError('BAD_ARGS', 'url must be a text');
      views.show(ctx, { view: 'shareLink', url: a.url });
      return null;
    },
  });
}
const ZIP_MAGIC = Buffer.from('PK\u0003\u0004', 'latin1');
