/*
 * Answers one channel method that probes the running tunnel and gives four verdicts. The exit and
 * DNS checks ask the same question directly and through the local SOCKS entry and compare the
 * answers; the entry check tries to get in without credentials; the encryption check only reads
 * the configuration. The SOCKS5, HTTP and DNS messages are built by hand over plain sockets, with
 * Bytes turning the stream into exact reads. Network failures in the checks become results, so one
 * failing does not cancel the others.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { PlatformError, type ChannelRegistry } from './registry';
import type { Json } from './engine/core_adapter';
import type { SocksEntry } from './engine/socks_check';

/** Where the self-test looks: the check addresses are configuration, like the delay check URLs. */
export interface SelfTestSettings {
  /** An HTTP address that answers with the address it sees the request come from. */
  exitCheckUrl: string | null;
  /** A resolver that answers A queries under `zone` with the address it sees the query come from. */
  dnsCheck: { host: string; port: number; zone: string } | null;
  /**
   * Limits one exchange, not the whole test: the exit and DNS checks make two in turn, so with
   * 5000 each may take about 10 seconds.
   */
  timeoutMs: number;
}

/**
 * A missing or malformed check address becomes null, and the check that needs it then reports
 * `noAnswer` or, for the entry check, uses a stand-by target.
 */
export function readSelfTestSettings(env: NodeJS.ProcessEnv): SelfTestSettings {
  const dns = env.HALVORAN_DNS_CHECK?.trim();
  let dnsCheck: SelfTestSettings['dnsCheck'] = null;
  // "host:port/zone", e.g. 127.0.0.1:5353/check.test
  const m = dns ? /^([^:/]+):(\d{1,5})\/([A-Za-z0-9.-]+)$/.exec(dns) : null;
  // A final dot is dropped, so `check.test.` becomes `check.test`; kept, it would give dnsQuery an
  // empty label, which ends a name early.
  if (m) dnsCheck = { host: m[1], port: Number(m[2]), zone: m[3].replace(/\.$/, '') };
  // An unset variable gives NaN and an empty one gives 0; both fail the test below and yield 5000.
  const timeout = Number(env.HALVORAN_SELF_TEST_TIMEOUT_MS);
  return {
    exitCheckUrl: env.HALVORAN_EXIT_CHECK_URL?.trim() || null,
    dnsCheck,
    timeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : 5_000,
  };
}

/**
 * `tcp` and `udp` come from the entry check and name the way in that was open; `noAnswer` means
 * that no comparison could be made.
 */
export type CheckReason = 'pass' | 'fail' | 'noAnswer' | 'tcp' | 'udp';
export interface CheckResult {
  pass: boolean;
  reason: CheckReason;
}
export interface SelfTestResults {
  exit: CheckResult;
  dns: CheckResult;
  entry: CheckResult;
  encryption: CheckResult;
}

/** What the engine reports about the running tunnel. */
export interface RunningTunnel {
  entry: SocksEntry;
  config: Json;
}

const ok: CheckResult = { pass: true, reason: 'pass' };
const failed = (reason: CheckReason): CheckResult => ({ pass: false, reason });

/**
 * Settles with `work` or rejects after `ms`. The work itself is not cancelled; `cleanup` has to
 * end it. Cleanup runs on timeout and on failure but not on success, and can run twice when the
 * work fails after the timeout, so it must bear repetition.
 */
function withTimeout<T>(work: Promise<T>, ms: number, cleanup: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('timed out'));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        cleanup();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Collects bytes from a socket and hands out exact counts. */
class Bytes {
  private _buf = Buffer.alloc(0);
  /**
   * Readers waiting for more. A wake-up promises nothing about how much arrived, so each reader
   * checks its own condition again.
   */
  private _waiters: (() => void)[] = [];
  private _closed = false;

  /**
   * Must be created as soon as the socket is, since a socket error without a listener would be
   * thrown as an uncaught exception.
   */
  constructor(socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this._buf = Buffer.concat([this._buf, d]);
      this._wake();
    });
    const end = () => {
      this._closed = true;
      this._wake();
    };
    socket.on('close', end);
    socket.on('end', end);
    socket.on('error', end);
  }

  private _wake(): void {
    // splice empties the list before the callbacks run, so a reader that waits again is queued for
    // the next wake-up.
    for (const w of this._waiters.splice(0)) w();
  }

  async take(n: number): Promise<Buffer> {
    // Bytes already buffered are still handed out after the socket closes; it throws only when
    // fewer than `n` remain. With 5 buffered, take(2) answers the first 2 and leaves 3.
    while (this._buf.length < n) {
      if (this._closed) throw new Error('closed');
      await new Promise<void>((r) => this._waiters.push(r));
    }
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return out;
  }

  async rest(): Promise<Buffer> {
    // Returns only once the peer has closed or the socket failed, so it suits protocols that mark
    // the end by closing.
    while (!this._closed) await new Promise<void>((r) => this._waiters.push(r));
    return this._buf;
  }
}

function socksAddress(host: string, port: number): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  if (net.isIPv4(host)) return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), p]);
  const name = Buffer.from(host, 'utf8');
  // Type 3 carries a name after a one-byte length, so `check.test` starts with 3, 10. The length
  // byte limits a name to 255 bytes.
  return Buffer.concat([Buffer.from([3, name.length]), name, p]);
}

async function readSocksReply(bytes: Bytes): Promise<{ host: string; port: number }> {
  // Version, reply code, a reserved byte and the address type; a reply code of 0 means success.
  const head = await bytes.take(4);
  if (head[0] !== 5 || head[1] !== 0) throw new Error(`socks reply ${head[1]}`);
  let host: string;
  if (head[3] === 1) host = [...(await bytes.take(4))].join('.');
  else if (head[3] === 4) host = '::1';
  else host = (await bytes.take((await bytes.take(1))[0])).toString('utf8');
  // Consumes the 16 bytes of an IPv6 address so that the next two are the port.
  if (head[3] === 4) await bytes.take(16);
  const port = (await bytes.take(2)).readUInt16BE();
  return { host, port };
}

/** Opens a SOCKS5 session on the entry with its credentials and sends one command. */
async function socksCommand(
  entry: SocksEntry,
  command: 1 | 3,
  host: string,
  port: number,
): Promise<{ socket: net.Socket; bytes: Bytes; bound: { host: string; port: number } }> {
  const socket = net.connect(entry.port, '127.0.0.1');
  const bytes = new Bytes(socket);
  const auth = entry.user !== undefined && entry.pass !== undefined;
  // The greeting offers exactly one method: 2 is user and password, 0 is no login. Nothing waits
  // for the connection, since Node holds writes until it is open.
  socket.write(Buffer.from(auth ? [5, 1, 2] : [5, 1, 0]));
  const choice = await bytes.take(2);
  // Method 2 is followed only when it was offered. Any other non-zero choice, such as 255 for none
  // acceptable, is a refusal.
  if (choice[1] === 2 && auth) {
    const u = Buffer.from(entry.user!, 'utf8');
    const p = Buffer.from(entry.pass!, 'utf8');
    // The login has its own version, 1, and a length byte before each text: user `abc` with
    // password `xy` is sent as 1, 3, abc, 2, xy.
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const status = await bytes.take(2);
    if (status[1] !== 0) throw new Error('socks login refused');
  } else if (choice[1] !== 0) {
    throw new Error('socks method refused');
  }
  socket.write(Buffer.concat([Buffer.from([5, command, 0]), socksAddress(host, port)]));
  const bound = await readSocksReply(bytes);
  return { socket, bytes, bound };
}

/** The body of a plain HTTP GET, straight or through the tunnel's entry. */
async function fetchText(url: string, entry: SocksEntry | null, timeoutMs: number): Promise<string> {
  const u = new URL(url);
  // URL leaves `port` empty when the address names none, hence the fallback to 80.
  const port = Number(u.port || 80);
  // Declared outside the work so that the timeout can destroy the socket while the work is still
  // waiting on it.
  let socket: net.Socket | null = null;
  const work = (async () => {
    let bytes: Bytes;
    if (entry) {
      const opened = await socksCommand(entry, 1, u.hostname, port);
      socket = opened.socket;
      bytes = opened.bytes;
    } else {
      socket = net.connect(port, u.hostname);
      bytes = new Bytes(socket);
    }
    // HTTP/1.0 with `Connection: close` makes the server end the body by closing, which is what
    // rest() waits for, and keeps chunked encoding out of the answer.
    socket.write(`GET ${u.pathname}${u.search} HTTP/1.0\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`);
    const text = (await bytes.rest()).toString('utf8');
    const [head, body = ''] = text.split('\r\n\r\n');
    if (!/^HTTP\/1\.[01] 200 /.test(head)) throw new Error('no 200 answer');
    return body.trim();
  })();
  return withTimeout(work, timeoutMs, () => socket?.destroy()).finally(() => socket?.destroy());
}

/** A DNS query for one A record. */
export function dnsQuery(name: string): { id: number; packet: Buffer } {
  const id = randomBytes(2).readUInt16BE();
  // Each label is preceded by its length, so `check.test` becomes 5, check, 4, test; the zero byte
  // added in the packet ends the name.
  const labels = name
    .split('.')
    .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  // Sets the recursion-desired flag; the next write sets the question count to 1, and the other
  // counts stay 0.
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  // After the end of the name come type 1 (A) and class 1 (IN), two bytes each.
  return { id, packet: Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]) };
}

/** The first A record of an answer to query `id`, or null. */
export function dnsAnswerAddress(packet: Buffer, id: number): string | null {
  if (packet.length < 12 || packet.readUInt16BE(0) !== id) return null;
  const answers = packet.readUInt16BE(6);
  let at = 12;
  // Moves `at` past a name. A zero byte ends it, and a length with its two top bits set is a
  // two-byte pointer into the packet, which ends it as well.
  const skipName = () => {
    while (at < packet.length) {
      const len = packet[at];
      if (len === 0) return void at++;
      if ((len & 0xc0) === 0xc0) return void (at += 2);
      at += len + 1;
    }
  };
  skipName();
  // Skips the type and class of the single question that dnsQuery sends.
  at += 4;
  // The fixed part of a record takes 10 bytes: type 2, class 2, lifetime 4 and data length 2.
  for (let i = 0; i < answers && at + 10 <= packet.length; i++) {
    skipName();
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 8);
    at += 10;
    if (type === 1 && length === 4 && at + 4 <= packet.length)
      return [...packet.subarray(at, at + 4)].join('.');
    // Other records are stepped over, so a CNAME before the address does not hide it.
    at += length;
  }
  return null;
}

/** Sends one datagram and waits for the first answer that `accept` takes. */
async function udpExchange(
  host: string,
  port: number,
  payload: Buffer,
  accept: (reply: Buffer) => string | null,
  timeoutMs: number,
): Promise<string> {
  const sock = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
  const work = new Promise<string>((resolve, reject) => {
    sock.on('error', reject);
    sock.on('message', (msg) => {
      const value = accept(msg);
      // A datagram that `accept` turns down is ignored, and the wait goes on until the timeout.
      if (value !== null) resolve(value);
    });
    sock.send(payload, port, host, (e) => e && reject(e));
  });
  // The cleanup is empty because finally() closes the socket on either outcome, and closing a
  // datagram socket twice throws.
  return withTimeout(work, timeoutMs, () => undefined).finally(() => sock.close());
}

function socksUdpHeader(host: string, port: number): Buffer {
  // Two reserved bytes and fragment number 0 precede the target address in a SOCKS UDP datagram.
  return Buffer.concat([Buffer.from([0, 0, 0]), socksAddress(host, port)]);
}

function uniqueName(zone: string): string {
  // A random name cannot already be in a cache, so the query has to travel to the resolver. The
  // label has 1 + 16 = 17 characters, well under the DNS limit of 63.
  return `t${randomBytes(8).toString('hex')}.${zone}`;
}

async function checkExit(tunnel: RunningTunnel, s: SelfTestSettings): Promise<CheckResult> {
  if (!s.exitCheckUrl) return failed('noAnswer');
  let direct: string | null = null;
  try {
    direct = await fetchText(s.exitCheckUrl, null, s.timeoutMs);
  } catch {
    // Without the direct view any tunnelled answer still counts as seen.
  }
  try {
    const seen = await fetchText(s.exitCheckUrl, tunnel.entry, s.timeoutMs);
    if (!seen) return failed('noAnswer');
    // The tunnel passes when the service sees another address than it saw directly; the same
    // address both times means the traffic left the same way.
    return seen !== direct ? ok : failed('fail');
  } catch {
    return failed('noAnswer');
  }
}

/** One DNS exchange over TCP (a two-byte length before each message), straight or through the entry. */
async function dnsOverTcp(
  d: NonNullable<SelfTestSettings['dnsCheck']>,
  entry: SocksEntry | null,
  timeoutMs: number,
): Promise<string> {
  let socket: net.Socket | null = null;
  const work = (async () => {
    let bytes: Bytes;
    if (entry) {
      const opened = await socksCommand(entry, 1, d.host, d.port);
      socket = opened.socket;
      bytes = opened.bytes;
    } else {
      socket = net.connect(d.port, d.host);
      bytes = new Bytes(socket);
    }
    const q = dnsQuery(uniqueName(d.zone));
    const length = Buffer.alloc(2);
    length.writeUInt16BE(q.packet.length);
    socket.write(Buffer.concat([length, q.packet]));
    // The inner take runs first and reads the two-byte length, and the outer one then reads
    // exactly that many bytes.
    const answer = await bytes.take((await bytes.take(2)).readUInt16BE());
    const address = dnsAnswerAddress(answer, q.id);
    if (address === null) throw new Error('no address in the answer');
    return address;
  })();
  return withTimeout(work, timeoutMs, () => socket?.destroy()).finally(() => socket?.destroy());
}

/**
 * The lookup goes over TCP: the entry carries no UDP (and the app's DNS outbound is set to ask
 * over TCP too), so this is the way a lookup through the tunnel travels.
 */
async function checkDns(tunnel: RunningTunnel, s: SelfTestSettings): Promise<CheckResult> {
  const d = s.dnsCheck;
  if (!d) return failed('noAnswer');
  let direct: string | null = null;
  try {
    // Each exchange asks for a new name, so this direct lookup cannot leave a cached answer for
    // the one through the tunnel.
    direct = await dnsOverTcp(d, null, s.timeoutMs);
  } catch {
    // The resolver may answer only through the tunnel.
  }
  try {
    const seen = await dnsOverTcp(d, tunnel.entry, s.timeoutMs);
    return seen !== direct ? ok : failed('fail');
  } catch {
    return failed('noAnswer');
  }
}

/** A program without the credentials must get neither a TCP session nor a relayed datagram. */
async function checkEntry(tunnel: RunningTunnel, s: SelfTestSettings): Promise<CheckResult> {
  const port = tunnel.entry.port;
  const socket = net.connect(port, '127.0.0.1');
  const bytes = new Bytes(socket);
  let tcpOpen = false;
  try {
    // Offers only the no-login method, as a program without credentials would.
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await withTimeout(bytes.take(2), s.timeoutMs, () => socket.destroy());
    // A reply of 5, 0 means the entry let the caller in; 5, 255 means it refused.
    tcpOpen = choice[0] === 5 && choice[1] === 0;
  } catch {
    // Closed or silent: refused.
  } finally {
    socket.destroy();
  }
  if (tcpOpen) return failed('tcp');
  const d = s.dnsCheck;
  // The datagram is sent even when no DNS check is configured, so this check does not depend on
  // that setting.
  const target = d ?? { host: '127.0.0.1', port: 9 };
  const q = dnsQuery(uniqueName(d?.zone ?? 'check.invalid'));
  try {
    // Any reply at all counts as relayed. Silence is the good outcome and lasts the full timeout,
    // which is why the wait is capped at 2 seconds.
    await udpExchange(
      '127.0.0.1',
      port,
      Buffer.concat([socksUdpHeader(target.host, target.port), q.packet]),
      () => 'relayed',
      Math.min(s.timeoutMs, 2_000),
    );
    return failed('udp');
  } catch {
    // The timeout arrives here as a rejection, and that is the pass.
    return ok;
  }
}

/** The proxy outbound must encrypt: TLS or REALITY, or a protocol that encrypts by itself. */
export function outboundEncrypts(config: Json): boolean {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as Json[]) : [];
  // Falls back to the first outbound when none is tagged `proxy`; with no outbounds at all the
  // answer is false.
  const proxy = outbounds.find((o) => o?.tag === 'proxy') ?? outbounds[0];
  if (!proxy) return false;
  const stream = (proxy.streamSettings ?? {}) as Json;
  // Transport security settles the question whatever the protocol is.
  if (stream.security === 'tls' || stream.security === 'reality' || stream.security === 'xtls') return true;
  const settings = (proxy.settings ?? {}) as Json;
  switch (proxy.protocol) {
    case 'vmess': {
      const users = ((settings.vnext as Json[] | undefined) ?? []).flatMap((v) => (v.users as Json[]) ?? []);
      // A user without a `security` value counts as `auto`, which passes. The length test matters
      // because every() is true for an empty list.
      return users.length > 0 && users.every((u) => !['none', 'zero'].includes(String(u.security ?? 'auto')));
    }
    case 'shadowsocks': {
      const servers = (settings.servers as Json[] | undefined) ?? [];
      // All servers must name an encrypting method; a missing one reads as empty text and fails.
      return (
        servers.length > 0 && servers.every((v) => !['none', 'plain', ''].includes(String(v.method ?? '')))
      );
    }
    default:
      // Without transport security, any other protocol counts as unencrypted.
      return false;
  }
}

export async function runSelfTest(tunnel: RunningTunnel, s: SelfTestSettings): Promise<SelfTestResults> {
  // The three checks run side by side, so the total time is that of the slowest rather than the
  // sum.
  const [exit, dns, entry] = await Promise.all([
    checkExit(tunnel, s),
    checkDns(tunnel, s),
    checkEntry(tunnel, s),
  ]);
  return { exit, dns, entry, encryption: outboundEncrypts(tunnel.config) ? ok : failed('fail') };
}

/** Registers "nimbrel/self_test"; `running` is what the engine reports about the live tunnel. */
export function registerSelfTest(
  registry: ChannelRegistry,
  running: () => RunningTunnel | null,
  env: NodeJS.ProcessEnv,
): void {
  // Settings are read once at registration, so later changes to the environment have no effect,
  // while the tunnel is looked up again on each call.
  const settings = readSelfTestSettings(env);
  registry.method('nimbrel/self_test', 'run', async () => {
    const tunnel = running();
    // As a PlatformError this reaches the page with its own code; the registry would report
    // another kind of error as `HOST_ERROR`.
    if (!tunnel) throw new PlatformError('NOT_CONNECTED', 'no tunnel is running');
    return runSelfTest(tunnel, settings);
  });
}
