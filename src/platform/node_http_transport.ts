/*
 * Sends one request through axios over an agent built for that request alone, and turns a failed
 * exchange into a TransportError. The agent wraps connection creation, so a socket opened by Node
 * or by the caller's dial function comes under a watcher that holds the connect, send and receive
 * limits. Those limits and the caller's certificate check fail with errors tagged with a kind;
 * axios may wrap them, so the mapping looks beneath the wrapper for the tag before it judges codes
 * and messages.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import axios, { AxiosError, type AxiosResponseHeaders, type RawAxiosResponseHeaders } from 'axios';
import {
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
  type TransportSignal,
} from './http_client';

export interface NodeHttpTransportOptions {
  /** Extra trusted certificate authorities (PEM). */
  ca?: string | Buffer | (string | Buffer)[];
  /** Replaces the DNS resolver; tests use it to fake lookup failures. */
  lookup?: LookupFunction;
  /** A certificate check after the chain validated; an Error rejects the peer as a bad certificate. */
  checkCertificate?: (host: string, cert: PeerCertificate) => Error | undefined;
  /** Opens the stream under each connection (a tunnel's entry); plain TCP when absent. */
  dial?: (host: string, port: number, signal: AbortSignal) => Promise<Socket>;
}

/** Linux error numbers and texts, as a phone's socket layer reports them. */
const OS_ERRORS: Record<string, [number, string]> = {
  EPERM: [1, 'Operation not permitted'],
  EPIPE: [32, 'Broken pipe'],
  ENETDOWN: [100, 'Network is down'],
  ENETUNREACH: [101, 'Network is unreachable'],
  ECONNABORTED: [103, 'Software caused connection abort'],
  ECONNRESET: [104, 'Connection reset by peer'],
  ETIMEDOUT: [110, 'Connection timed out'],
  ECONNREFUSED: [111, 'Connection refused'],
  EHOSTDOWN: [112, 'Host is down'],
  EHOSTUNREACH: [113, 'No route to host'],
  EADDRNOTAVAIL: [99, 'Cannot assign requested address'],
};

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL']);

type Marked = Error & { halvoranKind?: TransportErrorKind };

/**
 * The tag travels on the error object itself, so toTransportError can recover the kind after the
 * error has passed through Node's socket and axios.
 */
function marked(kind: TransportErrorKind, message: string): Marked {
  return Object.assign(new Error(message), { halvoranKind: kind });
}

interface Timeouts {
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
}

/** Watches one connection and ends it with a marked error when a phase takes too long. */
function watch(socket: Socket, t: Timeouts, secure: boolean): void {
  const timers: NodeJS.Timeout[] = [];
  const clear = () => timers.splice(0).forEach(clearTimeout);
  const fail = (kind: TransportErrorKind, message: string) => {
    clear();
    socket.destroy(marked(kind, message));
  };
  if (t.connectTimeoutMs !== null) {
    const ms = t.connectTimeoutMs;
    timers.push(setTimeout(() => fail('connectTimeout', `Connecting timed out [${ms}ms]`), ms));
  }
  // Over TLS the connect limit runs until the handshake is done, not just until TCP is connected.
  // The send and receive limits start only here.
  socket.once(secure ? 'secureConnect' : 'connect', () => {
    clear();
    if (t.sendTimeoutMs !== null) {
      const ms = t.sendTimeoutMs;
      timers.push(
        setTimeout(() => {
          if (socket.writableLength > 0) fail('sendTimeout', `Sending timed out [${ms}ms]`);
        }, ms),
      );
    }
    if (t.receiveTimeoutMs !== null) {
      const ms = t.receiveTimeoutMs;
      let timer: NodeJS.Timeout;
      // Each chunk received pushes the deadline back: with 1000 ms, data at 400 ms moves it from
      // 1000 to 1400. While the write buffer still holds bytes the timer re-arms instead of
      // failing, so a long upload isn't taken for a silent server.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (socket.writableLength > 0) arm();
          else fail('receiveTimeout', `Receiving data timed out [${ms}ms]`);
        }, ms);
        timers.push(timer);
      };
      arm();
      socket.on('data', arm);
    }
  });
  socket.once('close', clear);
}

function timedAgent(secure: boolean, t: Timeouts, o: NodeHttpTransportOptions): http.Agent {
  const Base = secure ? https.Agent : http.Agent;
  const agent = new Base({
    keepAlive: false,
    ...(secure
      ? {
          ca: o.ca,
          // The standard host name check comes first, so the caller's check can refuse more but
          // not accept a name that Node rejects. Its refusals become badCertificate; a name
          // mismatch keeps Node's ERR_TLS_ code and ends as tls.
          checkServerIdentity: (host: string, cert: PeerCertificate) => {
            const standard = checkServerIdentity(host, cert);
            if (standard) return standard;
            const own = o.checkCertificate?.(host, cert);
            return own ? marked('badCertificate', own.message) : undefined;
          },
        }
      : {}),
  });
  type Create = (options: Record<string, unknown>, cb?: unknown) => Socket;
  const target = agent as unknown as { createConnection: Create };
  const create = target.createConnection.bind(agent);
  target.createConnection = (options: Record<string, unknown>, cb?: unknown) => {
    if (o.lookup) options.lookup = o.lookup;
    if (o.dial) {
      dialed(o.dial, options, t.connectTimeoutMs).then(
        (raw) => {
          // Passing the dialled stream as socket makes Node run the TLS handshake over it instead
          // of opening a connection of its own.
          const socket = secure ? create({ ...options, socket: raw }) : raw;
          watch(socket, t, secure);
          (cb as (e: Error | null, s?: Socket) => void)(null, socket);
        },
        (e: Error) => (cb as (e: Error | null) => void)(e),
      );
      // The stream isn't ready yet, so undefined leaves the agent waiting for the callback.
      return undefined as unknown as Socket;
    }
    const socket = create(options, cb);
    watch(socket, t, secure);
    return socket;
  };
  return agent;
}

/** The dialled stream, or a connect time-out when it takes too long. */
function dialed(
  dial: NonNullable<NodeHttpTransportOptions['dial']>,
  options: Record<string, unknown>,
  timeoutMs: number | null,
): Promise<Socket> {
  const abort = new AbortController();
  const timer =
    timeoutMs === null
      ? undefined
      : setTimeout(
          () => abort.abort(marked('connectTimeout', `Connecting timed out [${timeoutMs}ms]`)),
          timeoutMs,
        );
  return dial(String(options.host), Number(options.port), abort.signal)
    .catch((e: unknown) => {
      // Once the time limit has aborted the dial, its own rejection is replaced by the abort
      // reason, so the caller sees connectTimeout whatever error the dial threw. This relies on
      // dial settling when the signal fires.
      throw abort.signal.aborted ? (abort.signal.reason as Error) : e;
    })
    .finally(() => clearTimeout(timer));
}

function headersOf(h: RawAxiosResponseHeaders | AxiosResponseHeaders): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined || v === null) continue;
    // Keys are lower-cased and values are lists, so two cookies stay apart: set-cookie gives
    // ['a=1', 'b=2'].
    out[k.toLowerCase()] = Array.isArray(v) ? v.map(String) : [String(v)];
  }
  return out;
}

/** Maps what Node and axios throw onto the transport's own words. */
export function toTransportError(e: unknown, url: string): TransportError {
  if (e instanceof TransportError) return e;
  if (axios.isCancel(e)) return new TransportError('cancelled', 'The request was cancelled');
  // Prefers the error beneath the axios wrapper, where the tag and the system fields sit; the
  // empty object lets the reads below survive a thrown null or undefined.
  const cause = ((e instanceof AxiosError ? (e.cause ?? e) : e) ?? {}) as NodeJS.ErrnoException & {
    halvoranKind?: TransportErrorKind;
    address?: string;
    port?: number;
    hostname?: string;
  };
  const message = cause.message ?? String(e);
  if (cause.halvoranKind) return new TransportError(cause.halvoranKind, message);
  const code = cause.code ?? (e instanceof AxiosError ? e.code : undefined) ?? '';
  if (code === 'ERR_CANCELED') return new TransportError('cancelled', 'The request was cancelled');
  if (LOOKUP_CODES.has(code)) {
    const host = cause.hostname ?? new URL(url).hostname;
    return new TransportError(
      'socket',
      `Failed host lookup: '${host}'`,
      7,
      'No address associated with hostname',
    );
  }
  // Tested before the system codes: a connection dropped during the handshake can carry ECONNRESET
  // with a message naming TLS, and is reported here as tls.
  if (
    /^(CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_TLS_|ERR_SSL_|HOSTNAME_MISMATCH)/.test(code) ||
    /SSL|TLS/.test(message)
  ) {
    return new TransportError('tls', `${code ? `${code}: ` : ''}${message}`);
  }
  // Node gives a hang-up the code ECONNRESET too, so this must precede the OS_ERRORS lookup, which
  // would report it as socket error 104.
  if (code.startsWith('HPE_') || message === 'socket hang up') {
    return new TransportError(
      'protocol',
      message === 'socket hang up' ? 'Connection closed before full header was received' : message,
    );
  }
  const os = OS_ERRORS[code];
  // The number comes from the table, not from errno, so ECONNREFUSED is 111 even on a system that
  // numbers it otherwise.
  if (os) return new TransportError('socket', os[1], os[0], os[1], cause.address, cause.port);
  if (typeof cause.errno === 'number') {
    return new TransportError('socket', message, Math.abs(cause.errno), message, cause.address, cause.port);
  }
  return new TransportError('protocol', message);
}

/** A direct HTTP transport on Node's HTTP stack, used by the native host and by tests. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly _options: NodeHttpTransportOptions = {}) {}

  async send(request: TransportRequest, signal: TransportSignal): Promise<TransportResponse> {
    const secure = new URL(request.url).protocol === 'https:';
    // A new agent per request, since the limits are fixed in its closure when it is built.
    const agent = timedAgent(secure, request, this._options);
    const abort = new AbortController();
    const unsubscribe = signal.cancelToken?.onCancel(() => abort.abort());
    try {
      const res = await axios.request<Buffer>({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body ? Buffer.from(request.body) : undefined,
        responseType: 'arraybuffer',
        transformResponse: [(d: Buffer) => d],
        maxRedirects: 0,
        // Statuses such as 404 or 500 resolve like 200, and with no redirects followed a 302 comes
        // back as it is; the catch below is for failures of the exchange itself.
        validateStatus: () => true,
        proxy: false,
        maxBodyLength: Infinity,
        maxContentLength: Infinity,
        signal: abort.signal,
        ...(secure ? { httpsAgent: agent } : { httpAgent: agent }),
        onDownloadProgress: signal.onReceiveProgress
          ? (p) => signal.onReceiveProgress?.(p.loaded, p.total ?? -1)
          : undefined,
      });
      return {
        status: res.status,
        statusText: res.statusText ?? '',
        headers: headersOf(res.headers),
        body: new Uint8Array(res.data.buffer, res.data.byteOffset, res.data.byteLength),
      };
    } catch (e) {
      throw toTransportError(e, request.url);
    } finally {
      // Runs after success and failure alike, so the token keeps no callback for a finished
      // request.
      unsubscribe?.();
      agent.destroy();
    }
  }
}
