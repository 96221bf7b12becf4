/*
 * Carries HTTP exchanges over the host channels and turns the host's failures back into
 * `TransportError`. One id ties together the request, its progress events and its cancel call. The
 * progress subscription and the cancel handler are set up before the request is invoked, and both
 * are released once it settles, whatever the outcome.
 */
import { MissingPluginException, PlatformException, type Channels } from './channels';
import {
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
  type TransportSignal,
} from './http_client';

const KINDS = new Set<TransportErrorKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'cancelled',
  'socket',
  'tls',
  'badCertificate',
  'protocol',
]);

export interface HostHttpErrorDetails {
  kind: TransportErrorKind;
  errno?: number;
  osMessage?: string;
  address?: string;
  port?: number;
}

/** The error code the host answers a failed exchange with; details carry the transport words. */
export const HTTP_ERROR_CODE = 'HTTP_TRANSPORT';

let counter = 0;

/**
 * HTTP through the native host, as a phone's native HTTP stack would make it: the host holds
 * the sockets and the trusted certificates, and socket errors come back with their errno.
 */
export class HostHttpTransport implements HttpTransport {
  constructor(private readonly _channels: Channels) {}

  async send(request: TransportRequest, signal: TransportSignal): Promise<TransportResponse> {
    // The counter is shared by the whole module, so two sends within one millisecond still get
    // different ids, ending in `-0` and `-1` for instance.
    const id = `${Date.now().toString(36)}-${(counter++).toString(36)}`;
    const progress = signal.onReceiveProgress
      ? this._channels.receiveEvents('halvoran/http/progress', {
          onEvent: (e) => {
            // Exchanges share one progress channel, so events of the others have to be filtered
            // out.
            if (e.id === id) signal.onReceiveProgress?.(e.received, e.total);
          },
        })
      : undefined;
    const unsubscribe = signal.cancelToken?.onCancel(() => {
      // A failed cancel call is dropped because the exchange's outcome comes from the pending
      // `request` call.
      this._channels.invokeMethod('halvoran/http', 'cancel', { id }).catch(() => undefined);
    });
    try {
      // The `await` matters: without it the `catch` would miss a rejection and the `finally` would
      // unsubscribe while the exchange is still running.
      return await this._channels.invokeMethod('halvoran/http', 'request', {
        id,
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        ...(request.route === 'tunnel' ? { route: request.route } : {}),
        progress: progress !== undefined,
      });
    } catch (e) {
      if (e instanceof PlatformException && e.code === HTTP_ERROR_CODE) {
        const d = (e.details ?? {}) as Partial<HostHttpErrorDetails>;
        // Details cross the bridge unchecked, so an absent or unlisted kind is read as 'protocol'.
        const kind = d.kind && KINDS.has(d.kind) ? d.kind : 'protocol';
        throw new TransportError(kind, e.message, d.errno, d.osMessage, d.address, d.port);
      }
      if (e instanceof MissingPluginException) throw new TransportError('protocol', e.message);
      throw e;
    } finally {
      unsubscribe?.();
      progress?.cancel();
    }
  }
}
