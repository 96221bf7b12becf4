import net from 'node:net';
import tls from 'node:tls';

/** The negative delay codes the app understands. */
export const DelayCode = {
  core: -1,
  route: -2,
  config: -3,
  tls: -4,
  dns: -5,
  timeout: -6,
  network: -7,
  http: -8,
  closed: -9,
} as const;

/**
 * Without `user` no login is offered at all; a `user` without `pass` logs in with an empty
 * password.
 */
export interface SocksEntry {
  port: number;
  user?: string;
  pass?: string;
}

export type CheckOutcome =
  | { ok: true; ms: number; status: number }
  | { ok: false; code: number; stage: 'entry' | 'auth' | 'connect' | 'answer'; reason: string };

/**
 * Carries code and stage from wherever a check fails to the one place that turns them into a
 * `CheckOutcome`.
 */
class Failure extends Error {
  constructor(
    readonly code: number,
    readonly stage: 'entry' | 'auth' | 'connect' | 'answer',
    reason: string,
  ) {
    super(reason);
  }
}

/** Reads exact byte counts and lines from a socket as they arrive. */
class Reader {
  private _buf = Buffer.alloc(0);
  /**
   * There is one slot for a waiter, so reads must be awaited one after another, never started side
   * by side.
   */
  private _wake: (() => void) | null = null;
  private _ended: Error | null = null;

  private readonly _onData = (d: Buffer) => {
    this._buf = Buffer.concat([this._buf, d]);
    this._wake?.();
  };
  private readonly _onEnd = () => this._end(new Error('closed'));
  private readonly _onError = (e: Error) => this._end(e);

  constructor(private readonly _stream: net.Socket) {
    _stream.on('data', this._onData);
    _stream.on('end', this._onEnd);
    _stream.on('close', this._onEnd);
    _stream.on('error', this._onError);
  }

  /** Stops reading, so that another layer (TLS) can take the socket over. */
  detach(): void {
    this._stream.off('data', this._onData);
    this._stream.off('end', this._onEnd);
    this._stream.off('close', this._onEnd);
    this._stream.off('error', this._onError);
  }

  private _end(e: Error): void {
    // The first cause is kept: the 'close' that follows an 'error' must not replace it, since the
    // error's code decides the delay code.
    this._ended ??= e;
    this._wake?.();
  }

  private async _until(ready: () => boolean): Promise<void> {
    // Looks at the buffer before the end, so bytes that came ahead of a close can still be read.
    // It loops because one wake-up may bring only part of what is needed.
    while (!ready()) {
      if (this._ended) throw this._ended;
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = null;
    }
  }

  async bytes(n: number): Promise<Buffer> {
    await this._until(() => this._buf.length >= n);
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return out;
  }

  async line(max = 8192): Promise<string> {
    // The limit keeps a peer that never sends a newline from filling memory: past `max` bytes, all
    // that is buffered is returned as the line.
    await this._until(() => this._buf.includes('\n') || this._buf.length > max);
    const end = this._buf.indexOf('\n');
    const out = this._buf.subarray(0, end < 0 ? this._buf.length : end).toString('latin1');
    this._buf = this._buf.subarray(end < 0 ? this._buf.length : end + 1);
    return out.replace(/\r$/, '');
  }
}

/**
 * Maps the socket's error code to a delay code. The reader's own 'closed' error has no code and so
 * gets the fallback.
 */
function socketCode(e: unknown, fallback: number): number {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return DelayCode.route;
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE') return DelayCode.network;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return DelayCode.dns;
  if (typeof code === 'string' && /^ERR_TLS|^ERR_SSL|CERT|SELF_SIGNED/.test(code)) return DelayCode.tls;
  return fallback;
}

/**
 * SOCKS5 reply codes to delay codes; a code not listed here counts as `core`.
 */
const SOCKS_REPLIES: Record<number, number> = {
  1: DelayCode.core,
  2: DelayCode.route,
  3: DelayCode.route,
  4: DelayCode.route,
  5: DelayCode.network,
  6: DelayCode.timeout,
};

async function socksConnect(
  socket: net.Socket,
  reader: Reader,
  entry: SocksEntry,
  host: string,
  port: number,
) {
  const withAuth = entry.user !== undefined;
  // Just one method is offered, 2 for user and password or 0 for none, so the entry can take it or
  // refuse.
  socket.write(Buffer.from([5, 1, withAuth ? 2 : 0]));
  const [, method] = await reader.bytes(2);
  if (method === 2) {
    const user = Buffer.from(entry.user ?? '');
    const pass = Buffer.from(entry.pass ?? '');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.bytes(2);
    if (status !== 0) throw new Failure(DelayCode.core, 'auth', 'the SOCKS entry refused the credentials');
  } else if (method !== 0) {
    throw new Failure(DelayCode.core, 'auth', 'the SOCKS entry accepts no offered method');
  }
  const ipKind = net.isIP(host);
  // An IPv4 address goes as type 1 with four bytes. A host name goes as type 3 with a one-byte
  // length, unresolved, so that the lookup happens beyond the entry. The port follows high byte
  // first: 443 is 1, 187.
  const addr =
    ipKind === 4
      ? Buffer.from([1, ...host.split('.').map(Number)])
      : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), addr, Buffer.from([port >> 8, port & 0xff])]));
  const head = await reader.bytes(4);
  if (head[1] !== 0) {
    throw new Failure(SOCKS_REPLIES[head[1]] ?? DelayCode.core, 'connect', `SOCKS reply ${head[1]}`);
  }
  // What is left of the reply is the bound address and two port bytes: 4 + 2 for IPv4, 16 + 2 for
  // IPv6, or a length byte and that many more + 2. It has to be read off, or it would end up in
  // front of the HTTP status line.
  const rest = head[3] === 1 ? 6 : head[3] === 4 ? 18 : (await reader.bytes(1))[0] + 2;
  await reader.bytes(rest);
}

/**
 * Times one HTTP request to `url` through a SOCKS entry, from the first byte to the status
 * line. A SOCKS inbound of the core answers CONNECT before it has reached the server, so only
 * the status line proves the path works.
 */
export async function timeHttpThroughSocks(
  entry: SocksEntry,
  url: string,
  timeoutMs: number,
): Promise<CheckOutcome> {
  // A `url` that does not parse rejects the promise here, ahead of the part that turns failures
  // into outcomes.
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[|\]$/g, '');
  // `URL` leaves the port empty when it is the scheme's default.
  const port = Number(target.port || (secure ? 443 : 80));
  const started = performance.now();
  const socket = net.connect(entry.port, '127.0.0.1');
  socket.setNoDelay(true);
  // Read when the timer fires, so a time-out names the phase it struck in. It stays 'auth' for the
  // whole SOCKS dialogue; 'connect' comes from the refusal of a CONNECT.
  let stage: 'entry' | 'auth' | 'connect' | 'answer' = 'entry';
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Failure(DelayCode.timeout, stage, 'no answer in time')), timeoutMs);
  });
  const work = (async (): Promise<CheckOutcome> => {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', (e) =>
        reject(new Failure(DelayCode.core, 'entry', `the SOCKS entry is closed: ${e.message}`)),
      );
    });
    const reader = new Reader(socket);
    stage = 'auth';
    try {
      await socksConnect(socket, reader, entry, host, port);
    } catch (e) {
      if (e instanceof Failure) throw e;
      throw new Failure(DelayCode.closed, stage, `the SOCKS entry closed: ${(e as Error).message}`);
    }
    stage = 'answer';
    let stream: net.Socket | tls.TLSSocket = socket;
    let httpReader = reader;
    let handshakeFailed = false;
    if (secure) {
      // From here on the socket's bytes belong to the TLS layer, and the status line is read from
      // the decrypted stream.
      reader.detach();
      const secured = tls.connect({ socket, servername: net.isIP(host) ? undefined : host });
      let shaken = false;
      // Tells an error during the handshake, a rejected certificate for example, from one on an
      // established TLS connection; only the first is reported as `tls`.
      secured.once('secureConnect', () => (shaken = true));
      secured.once('error', () => (handshakeFailed = !shaken));
      stream = secured;
      httpReader = new Reader(secured);
    }
    // With TLS this is written before the handshake is done; Node holds it back until the
    // connection is secure.
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: HalvoranVPN\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    let line: string;
    try {
      line = await httpReader.line();
    } catch (e) {
      throw new Failure(
        handshakeFailed ? DelayCode.tls : socketCode(e, DelayCode.closed),
        'answer',
        `closed before the status line: ${(e as Error).message}`,
      );
    }
    // Covers everything since the connection to the entry was begun, SOCKS dialogue and TLS
    // handshake included.
    const ms = Math.round(performance.now() - started);
    const m = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(line);
    if (!m) throw new Failure(DelayCode.http, 'answer', 'not an HTTP status line');
    const status = Number(m[1]);
    if (status < 200 || status > 299) throw new Failure(DelayCode.http, 'answer', `HTTP status ${status}`);
    return { ok: true, ms, status };
  })();
  try {
    return await Promise.race([work, timeout]);
  } catch (e) {
    if (e instanceof Failure) return { ok: false, code: e.code, stage: e.stage, reason: e.message };
    return { ok: false, code: DelayCode.core, stage, reason: String(e) };
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
    // Also ends work that is still waiting after a time-out: the close wakes the reader, which
    // then throws.
    socket.destroy();
  }
}

/**
 * A TCP stream to `host`:`port` through a SOCKS entry, for a consumer that speaks its own
 * protocol over it (TLS to the service). Aborting ends it wherever it is.
 */
export async function dialThroughSocks(
  entry: SocksEntry,
  host: string,
  port: number,
  signal: AbortSignal,
): Promise<net.Socket> {
  const socket = net.connect(entry.port, '127.0.0.1');
  const abort = () => socket.destroy(new Error('aborted'));
  signal.addEventListener('abort', abort, { once: true });
  const reader = new Reader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    await socksConnect(socket, reader, entry, host.replace(/^\[|\]$/g, ''), port);
    // The caller becomes the only reader of the stream. Once this returns, the signal no longer
    // reaches the socket and closing it is the caller's task.
    reader.detach();
    return socket;
  } catch (e) {
    socket.destroy();
    throw e;
  } finally {
    signal.removeEventListener('abort', abort);
  }
}
