import { createPublicKey, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { CancelToken, TransportError } from '../../src/platform/http_client';
import { HTTP_ERROR_CODE, type HostHttpErrorDetails } from '../../src/platform/host_http_transport';
import { NodeHttpTransport } from '../../src/platform/node_http_transport';
import { writeFileAtomic } from '../atomic_file';
import { PackageRefused, verifyPackage } from '../package_signature';
import { PlatformError, type CallContext, type ChannelRegistry } from '../registry';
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

/** Progress of the host's own download of an update package, by download id. */
export const UPDATE_PROGRESS_CHANNEL = 'nimbrel/app_update/progress';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

function httpsAddress(value: unknown): string {
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGS', 'url must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PlatformError('BAD_URL', 'not an https address');
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw new PlatformError('BAD_URL', 'not an https address');
  }
  return url.toString();
}

/**
 * "downloadPath", "download" and "install" of "nimbrel/app_update". The host downloads the
 * package into its own data folder itself (the page gets progress and the path, never the
 * bytes), and its installer opens only a package signed with the installed app's signing
 * key, as a phone's package installer does. A desktop has no package installer: "install"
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
  let transport: Promise<NodeHttpTransport> | null = null;
  const http = () =>
    (transport ??= (async () => {
      if (!settings.caFile) return new NodeHttpTransport({});
      const ca = await fs.readFile(settings.caFile, 'utf8');
      return new NodeHttpTransport({ ca: [...tls.rootCertificates, ca] });
    })());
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
      const id = typeof a?.id === 'string' ? a.id : '';
      const token = new CancelToken();
      if (id) running.set(id, token);
      try {
        const answer = await (
          await http()
        ).send(
          {
            method: 'GET',
            url,
            headers: { 'accept-encoding': 'identity', 'user-agent': 'HalvoranVPN' },
            body: null,
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
            sendTimeoutMs: null,
            receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
          },
          {
            cancelToken: token,
            onReceiveProgress: (received, total) =>
              ctx.push(UPDATE_PROGRESS_CHANNEL, { id, received, total }),
          },
        );
        if (answer.status !== 200) {
          throw new PlatformError('DOWNLOAD_FAILED', `the server answered ${answer.status}`, {
            status: answer.status,
          });
        }
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(target, answer.body);
        return target;
      } catch (e) {
        if (e instanceof TransportError) {
          const details: HostHttpErrorDetails = {
            kind: e.kind,
            errno: e.errno,
            osMessage: e.osMessage,
            address: e.address,
            port: e.port,
          };
          throw new PlatformError(HTTP_ERROR_CODE, e.message, details);
        }
        throw e;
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

const ZIP_MAGIC = Buffer.from('PK\u0003\u0004', 'latin1');
