/**
 * The HTTP client the services use. Redirects are never followed, statuses outside 200..299
 * are errors that carry the answer, and every failure is an `HttpClientException` with a
 * category; the socket, TLS or protocol error underneath is kept in `error`.
 */

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface OsError {
  errorCode: number;
  message: string;
}

/** A socket-level failure with the operating system's error number and text. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    readonly osError?: OsError,
    readonly address?: string,
    readonly port?: number,
  ) {
    super(message);
  }
  /**
   * Absent parts are left out: message `failed`, OS error 7 with text `no route`, no address and
   * port 443 give `SocketException: failed (OS Error: no route, errno = 7), port = 443`. The port
   * is compared with undefined, so port 0 is still printed.
   */
  override toString(): string {
    const os = this.osError ? ` (OS Error: ${this.osError.message}, errno = ${this.osError.errorCode})` : '';
    const addr = this.address ? `, address = ${this.address}` : '';
    const port = this.port !== undefined ? `, port = ${this.port}` : '';
    return `SocketException: ${this.message}${os}${addr}${port}`;
  }
}

/** The TLS handshake or the certificate chain failed. */
export class TlsException extends Error {
  override readonly name = 'TlsException';
  override toString(): string {
    // The printed prefix differs from `name`, so code that matches on the text must look for
    // `HandshakeException`.
    return `HandshakeException: ${this.message}`;
  }
}

/** The peer spoke something that is not HTTP, or the connection closed mid-answer. */
export class HttpProtocolException extends Error {
  override readonly name = 'HttpProtocolException';
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export class HttpHeaders {
  private readonly _map = new Map<string, string[]>();
  constructor(init?: Record<string, string | string[]>) {
    // Names are lower-cased when stored, which is what makes the lookups case-insensitive. Names
    // that differ only in case are not merged; the last one wins. Arrays are copied, so later
    // changes to `init` do not show here.
    for (const [k, v] of Object.entries(init ?? {}))
      this._map.set(k.toLowerCase(), Array.isArray(v) ? [...v] : [v]);
  }
  /** All values of a header, or undefined. Names are case-insensitive. */
  get(name: string): string[] | undefined {
    return this._map.get(name.toLowerCase());
  }
  /** The header's values joined with ", ", or undefined. */
  value(name: string): string | undefined {
    return this._map.get(name.toLowerCase())?.join(', ');
  }
  toJSON(): Record<string, string[]> {
    return Object.fromEntries(this._map);
  }
}

export type ResponseType = 'json' | 'text' | 'bytes';

/** How an exchange leaves the device: on the network as it is, or through the running tunnel. */
export type HttpRoute = 'direct' | 'tunnel';

export interface RequestOptions {
  method: string;
  /** The full URI of the request. */
  uri: URL;
  headers: Record<string, string>;
  /**
   * Null or undefined sends no body, a `Uint8Array` goes out as it is, a string as UTF-8 text and
   * anything else as JSON; see `encodeBody`.
   */
  data: unknown;
  responseType: ResponseType;
  /** Per-request extra data for interceptors (e.g. a route tag). */
  extra: Record<string, unknown>;
  /**
   * Null when neither the request nor the client sets a limit; the transport receives it as null.
   */
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  cancelToken?: CancelToken;
  onReceiveProgress?: (received: number, total: number) => void;
  /** Absent means direct. */
  route?: HttpRoute;
}

export interface HttpResponse<T = unknown> {
  requestOptions: RequestOptions;
  status: number;
  statusText: string;
  headers: HttpHeaders;
  data: T;
}

/**
 * What is filled in depends on the type: `response` comes with 'badResponse', `error` with socket,
 * TLS, protocol and unrecognised failures, while timeouts and cancellations from the transport
 * carry only a message.
 */
export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';
  constructor(
    readonly type: HttpErrorType,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    readonly error?: unknown,
    message?: string,
  ) {
    super(message ?? describe(type, response, error));
  }
  override toString(): string {
    return `HttpClientException [${this.type}]: ${this.message}${this.error !== undefined ? `\nError: ${String(this.error)}` : ''}`;
  }
}

/**
 * Picks the message when the caller gives none. Status 404 with `Not Found` gives `status 404 Not
 * Found`; with an empty status text the trim leaves `status 404`.
 */
function describe(type: HttpErrorType, response?: HttpResponse, error?: unknown): string {
  if (type === 'badResponse' && response) return `status ${response.status} ${response.statusText}`.trim();
  if (error !== undefined) return String(error);
  return type;
}

/**
 * A one-way switch: the first `cancel` fixes the reason and later ones are ignored. It cannot be
 * reset, so a request made with a used token fails before it is sent.
 */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _handlers = new Set<(reason: string) => void>();
  get isCancelled(): boolean {
    return this._reason !== null;
  }
  get reason(): string | null {
    return this._reason;
  }
  cancel(reason = 'cancelled'): void {
    if (this._reason !== null) return;
    // Set before the handlers run, so a handler that calls `cancel` again returns at once, and one
    // that calls `onCancel` has its new handler run immediately.
    this._reason = reason;
    for (const h of [...this._handlers]) h(reason);
    this._handlers.clear();
  }
  /** Runs `handler` on cancel (at once when already cancelled); returns an unsubscribe. */
  onCancel(handler: (reason: string) => void): () => void {
    if (this._reason !== null) {
      // Runs before `onCancel` returns, so the handler must not rely on the unsubscribe function
      // already being assigned.
      handler(this._reason);
      return () => undefined;
    }
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }
}

/** What a transport is asked to send. */
export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  /** Absent means direct. */
  route?: HttpRoute;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/**
 * A new kind needs a case in `fromTransportError` and an entry in the host transport's `KINDS`;
 * without the entry it would arrive as 'protocol'.
 */
export type TransportErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancelled'
  | 'socket'
  | 'tls'
  | 'badCertificate'
  | 'protocol';

/** A transport's failure, in words both transports share (it crosses the host bridge as is). */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly errno?: number,
    readonly osMessage?: string,
    readonly address?: string,
    readonly port?: number,
  ) {
    super(message);
  }
}

export interface TransportSignal {
  cancelToken?: CancelToken;
  onReceiveProgress?: (received: number, total: number) => void;
}

/** Makes one HTTP exchange. Never follows redirects; any status is a response. */
export interface HttpTransport {
  send(request: TransportRequest, signal: TransportSignal): Promise<TransportResponse>;
}

/**
 * Hooks run in list order for requests, responses and errors alike, and each is handed what the
 * one before it returned. A hook therefore has to return a value even when it changes nothing.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(
    error: HttpClientException,
  ): HttpClientException | HttpResponse | Promise<HttpClientException | HttpResponse>;
}

/** One try of a request on one origin and route. */
export interface OriginAttempt {
  origin: string;
  route: HttpRoute;
  cancelToken: CancelToken;
}

/** Spreads a request for the service over the origins it answers on. */
export interface OriginRouter {
  race<T>(attempt: (a: OriginAttempt) => Promise<T>, cancelToken?: CancelToken): Promise<T>;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /**
   * As a client default, null means the same as leaving it out. In `RequestConfig` the two differ.
   */
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

export interface RequestConfig {
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  /**
   * Left out, the client's default applies; null lifts that default for this request.
   */
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  cancelToken?: CancelToken;
  onReceiveProgress?: (received: number, total: number) => void;
}

/**
 * Matches a leading scheme and colon, in either case. `/v1/items` and `items` do not match and
 * count as paths of the base origin.
 */
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

const encoder = new TextEncoder();

/**
 * Each request becomes one or more attempts. An attempt builds its options, passes them through
 * the request hooks, makes the exchange and then runs the response hooks; a failure before the
 * response hooks goes through the error hooks in `_fail` instead.
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  readonly baseUrl: string | undefined;
  readonly headers: Record<string, string>;

  constructor(
    private readonly _transport: HttpTransport,
    private readonly _options: HttpClientOptions = {},
  ) {
    this.baseUrl = _options.baseUrl;
    // Copied from the options but read again for each attempt, so a header changed here applies to
    // later requests.
    this.headers = { ..._options.headers };
  }

  get<T = unknown>(path: string, config?: RequestConfig): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, config);
  }

  head<T = unknown>(path: string, config?: RequestConfig): Promise<HttpResponse<T>> {
    return this.request<T>('HEAD', path, config);
  }

  post<T = unknown>(path: string, config?: RequestConfig): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, config);
  }

  /** Set, it carries every request for a path of the base origin over the service's origins. */
  router: OriginRouter | undefined;

  async request<T = unknown>(
    method: string,
    path: string,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    const router = this.router;
    // The router is used only for a relative path on a client with a base URL. An absolute URI
    // names its own origin, and resolving it against another one would change nothing.
    if (router && this.baseUrl && !ABSOLUTE.test(path)) {
      // Each attempt runs with the token the router hands it, which replaces the caller's in the
      // config. The caller's token goes to the router instead, so passing a cancellation on to the
      // attempts is up to the router.
      return router.race(
        (a) =>
          this._attempt<T>(method, new URL(path, a.origin), a.route, {
            ...config,
            cancelToken: a.cancelToken,
          }),
        config.cancelToken,
      );
    }
    // Usual URL resolution applies: with a base path of `/api/`, `items` becomes `/api/items`, but
    // `/items` drops the base path and becomes `/items`.
    return this._attempt<T>(
      method,
      this.baseUrl ? new URL(path, this.baseUrl) : new URL(path),
      'direct',
      config,
    );
  }

  /**
   * Under a router this can run several times for one call, so interceptors may see the same
   * request more than once. Options, headers and `extra` are built anew each time, which keeps the
   * attempts from sharing those objects.
   */
  private async _attempt<T>(
    method: string,
    uri: URL,
    route: HttpRoute,
    config: RequestConfig,
  ): Promise<HttpResponse<T>> {
    // Headers of the request override the client's under the same spelling. The variable is
    // reassigned below because each request hook may return other options.
    let options: RequestOptions = {
      method: method.toUpperCase(),
      uri,
      route,
      headers: { ...this.headers, ...config.headers },
      data: config.data,
      responseType: config.responseType ?? 'json',
      extra: { ...config.extra },
      connectTimeoutMs: pick(config.connectTimeoutMs, this._options.connectTimeoutMs),
      sendTimeoutMs: pick(config.sendTimeoutMs, this._options.sendTimeoutMs),
      receiveTimeoutMs: pick(config.receiveTimeoutMs, this._options.receiveTimeoutMs),
      cancelToken: config.cancelToken,
      onReceiveProgress: config.onReceiveProgress,
    };
    try {
      for (const i of this.interceptors) if (i.onRequest) options = await i.onRequest(options);
    } catch (e) {
      // `options` is what the last successful hook returned. A hook may throw an
      // `HttpClientException` to choose the category itself; anything else becomes 'unknown'.
      return this._fail(
        e instanceof HttpClientException ? e : new HttpClientException('unknown', options, undefined, e),
      );
    }
    let response: HttpResponse;
    try {
      response = await this._exchange(options);
    } catch (e) {
      // Anything that is not the transport's own error (a body that cannot be encoded) still
      // goes through the error interceptors as an unknown failure.
      return this._fail(fromTransportError(e, options));
    }
    // Outside the `try`, so an error thrown by a response hook goes straight to the caller and
    // skips the error hooks. A response that `_fail` produced does not come through here either.
    for (const i of this.interceptors) if (i.onResponse) response = await i.onResponse(response);
    return response as HttpResponse<T>;
  }

  /** Error interceptors may pass the error on or resolve it into a response. */
  private async _fail<T>(error: HttpClientException): Promise<HttpResponse<T>> {
    let current: HttpClientException | HttpResponse = error;
    for (const i of this.interceptors) {
      // Once a hook returns a response, the remaining ones are skipped, since `current` is no
      // longer an error. A hook that throws ends the chain with its own error.
      if (current instanceof HttpClientException && i.onError) current = await i.onError(current);
    }
    if (current instanceof HttpClientException) throw current;
    return current as HttpResponse<T>;
  }

  private async _exchange(options: RequestOptions): Promise<HttpResponse> {
    // Checked after the request hooks, so a cancellation while they were waiting still keeps the
    // request from being sent.
    if (options.cancelToken?.isCancelled)
      throw new HttpClientException('cancel', options, undefined, undefined, 'cancelled');
    // `encodeBody` may add a content type, so it works on a copy; the options attached to the
    // response or error keep the headers the hooks left.
    const headers = { ...options.headers };
    const body = encodeBody(options.data, headers);
    let raw: TransportResponse;
    try {
      raw = await this._transport.send(
        {
          method: options.method,
          url: options.uri.toString(),
          headers,
          body,
          connectTimeoutMs: options.connectTimeoutMs,
          sendTimeoutMs: options.sendTimeoutMs,
          receiveTimeoutMs: options.receiveTimeoutMs,
          ...(options.route === 'tunnel' ? { route: options.route } : {}),
        },
        { cancelToken: options.cancelToken, onReceiveProgress: options.onReceiveProgress },
      );
    } catch (e) {
      throw fromTransportError(e, options);
    }
    const response: HttpResponse = {
      requestOptions: options,
      status: raw.status,
      statusText: raw.statusText,
      headers: new HttpHeaders(raw.headers),
      data: undefined,
    };
    // Decoded before the status check so that a 'badResponse' error carries the readable body too.
    response.data = decodeBody(raw.body, response.headers, options.responseType);
    // Redirects end up here as well: a 302 is thrown as 'badResponse', with its headers available
    // on the attached response.
    if (raw.status < 200 || raw.status > 299) throw new HttpClientException('badResponse', options, response);
    return response;
  }
}

/**
 * Null and undefined differ for `own`: with a fallback of 5000, undefined gives 5000, null gives
 * null and 0 stays 0. With both undefined the result is null.
 */
function pick(own: number | null | undefined, fallback: number | null | undefined): number | null {
  return own !== undefined ? own : (fallback ?? null);
}

/**
 * `name` must be given in lower case, because only the keys are lower-cased.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * Adds a default content type to `headers` in place unless the caller has set one in any spelling.
 * An empty string is still a body, of zero bytes, and gets its type, while null and undefined
 * leave the headers alone.
 */
function encodeBody(data: unknown, headers: Record<string, string>): Uint8Array | null {
  if (data === undefined || data === null) return null;
  // Tested before the JSON case, since `JSON.stringify` would write the bytes as an object keyed
  // by index.
  if (data instanceof Uint8Array) {
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/octet-stream';
    return data;
  }
  if (typeof data === 'string') {
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'text/plain; charset=utf-8';
    return encoder.encode(data);
  }
  if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
  return encoder.encode(JSON.stringify(data));
}

/**
 * 'json' is a wish rather than a promise: the body is parsed only if its content type contains
 * `json`, as in `application/problem+json`. An HTML page, an empty body or malformed JSON comes
 * back as a string, so callers should check the shape of `data`.
 */
function decodeBody(body: Uint8Array, headers: HttpHeaders, type: ResponseType): unknown {
  if (type === 'bytes') return body;
  // Not fatal, so invalid UTF-8 turns into replacement characters instead of throwing.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(body);
  if (type === 'text') return text;
  const contentType = (headers.value('content-type') ?? '').toLowerCase();
  if (contentType.includes('json') && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Errors can pass through here twice, first in `_exchange` and again in `_attempt`, so one that is
 * already an `HttpClientException` is returned unchanged. Unfamiliar errors become 'unknown' and
 * are kept in `error`.
 */
export function fromTransportError(e: unknown, options: RequestOptions): HttpClientException {
  if (e instanceof HttpClientException) return e;
  if (!(e instanceof TransportError)) return new HttpClientException('unknown', options, undefined, e);
  switch (e.kind) {
    case 'connectTimeout':
      return new HttpClientException('connectionTimeout', options, undefined, undefined, e.message);
    case 'sendTimeout':
      return new HttpClientException('sendTimeout', options, undefined, undefined, e.message);
    case 'receiveTimeout':
      return new HttpClientException('receiveTimeout', options, undefined, undefined, e.message);
    case 'cancelled':
      return new HttpClientException('cancel', options, undefined, undefined, e.message);
    // Wrapped in the same exception as 'tls' but under its own type, so callers can tell a
    // rejected certificate from a failed handshake.
    case 'badCertificate':
      return new HttpClientException('badCertificate', options, undefined, new TlsException(e.message));
    case 'tls':
      return new HttpClientException('connectionError', options, undefined, new TlsException(e.message));
    case 'protocol':
      return new HttpClientException(
        'connectionError',
        options,
        undefined,
        new HttpProtocolException(e.message),
      );
    // The OS text is kept only alongside an errno: errno 7 without text gives code 7 and an empty
    // message, and without an errno `osError` stays undefined.
    case 'socket':
      return new HttpClientException(
        'connectionError',
        options,
        undefined,
        new SocketException(
          e.message,
          e.errno !== undefined ? { errorCode: e.errno, message: e.osMessage ?? '' } : undefined,
          e.address,
          e.port,
        ),
      );
  }
}
