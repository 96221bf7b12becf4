import type { Channels } from '../platform/channels';
import { HttpClient, type CancelToken, type HttpTransport } from '../platform/http_client';
import { FormatException } from './app_exceptions';

export interface AppUpdateServiceConfiguration {
  channels: Channels;
  /** The transport of the separate size client; never the API client. */
  transport: HttpTransport;
}

let downloads = 0;

/** In-app updates through the native host's "nimbrel/app_update" channel. */
export class AppUpdateService {
  private static _config: AppUpdateServiceConfiguration | null = null;

  private constructor() {}

  /** Start-up hands over the native channels and the HTTP transport once. */
  static configure(config: AppUpdateServiceConfiguration | null): void {
    AppUpdateService._config = config;
  }

  private static get _configured(): AppUpdateServiceConfiguration {
    const c = AppUpdateService._config;
    if (!c) throw new Error('AppUpdateService is not configured');
    return c;
  }

  /** The installed version as the native host reports it, or null when it reports none. */
  static async installedVersion(channels: Channels): Promise<string | null> {
    const version = await channels.invokeMethod('nimbrel/app_update', 'version');
    return typeof version === 'string' && version !== '' ? version : null;
  }

  /** An https address with a host and no user information; a missing address counts as empty. */
  static canDownload(address: string | null | undefined): boolean {
    const text = address ?? '';
    const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
    if (!authority || authority.includes('@')) return false;
    try {
      const url = new URL(text);
      return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
    } catch {
      return false;
    }
  }

  /** The package's size in bytes from a HEAD request, or null for anything but a plain 200 with a length. */
  static async downloadSize(address: string, cancelToken?: CancelToken): Promise<number | null> {
    if (!AppUpdateService.canDownload(address)) return null;
    const client = new HttpClient(AppUpdateService._configured.transport, {
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
    });
    try {
      const answer = await client.head(address, {
        headers: { 'accept-encoding': 'identity' },
        responseType: 'text',
        cancelToken,
      });
      if (answer.status !== 200) return null;
      const length = answer.headers.value('content-length')?.trim() ?? '';
      if (!/^\d+$/.test(length)) return null;
      const size = Number(length);
      return size > 0 ? size : null;
    } catch {
      return null;
    }
  }

  /**
   * Has the native host download the package to its download path and returns that path. The
   * host writes the file itself, so the package never crosses the bridge; progress does.
   */
  static async download(
    address: string,
    onProgress: (received: number, total: number) => void,
    cancelToken?: CancelToken,
  ): Promise<string> {
    if (!AppUpdateService.canDownload(address)) throw new FormatException('Expected an HTTPS APK URL');
    const { channels } = AppUpdateService._configured;
    const path = await channels.invokeMethod('nimbrel/app_update', 'downloadPath');
    if (typeof path !== 'string' || path === '') throw new Error('the native host gave no download path');
    const id = `update-${Date.now().toString(36)}-${(downloads++).toString(36)}`;
    const progress = channels.receiveEvents('nimbrel/app_update/progress', {
      onEvent: (e) => {
        if (e.id === id) onProgress(e.received, e.total);
      },
    });
    const stopCancel = cancelToken?.onCancel(() => {
      channels.invokeMethod('nimbrel/app_update', 'cancelDownload', { id }).catch(() => undefined);
    });
    try {
      if (cancelToken?.isCancelled) throw new Error('the download was cancelled');
      const written = await channels.invokeMethod('nimbrel/app_update', 'download', {
        id,
        url: address,
        path,
      });
      if (written !== path) throw new Error('the native host did not write the package');
      return path;
    } finally {
      stopCancel?.();
      progress.cancel();
    }
  }

  /** True when the system installer opened; false while the app may not install packages. */
  static async install(path: string): Promise<boolean> {
    const opened = await AppUpdateService._configured.channels.invokeMethod('nimbrel/app_update', 'install', {
      path,
    });
    if (typeof opened !== 'boolean') throw new Error('the native installer gave no answer');
    return opened;
  }
}
