import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { adaptForCore, CoreUnsupported, type Json } from './core_adapter';
import type { CoreInfo } from './core_locator';
import type { CoreRecords } from './core_records';
import { CoreProcess, CoreStartError, CoreUnrecorded, freePort, type CoreEnvironment } from './core_process';
import { DelayCode, timeHttpThroughSocks } from './socks_check';

/** Answers a server's delay for a configuration, or a negative code. */
export interface DelayProber {
  probe(config: Json, url: string): Promise<number>;
  close(): Promise<void>;
}

export interface ProbeOptions {
  /** Probes that may run at the same time. */
  parallel?: number;
  /** How long a probe waits for others to share its core (ms). */
  batchWindowMs?: number;
  /** Time limit of one probe's request. */
  timeoutMs?: number;
  env?: CoreEnvironment;
  /** Notes the probe cores, so a crashed run's are stopped at the next start. */
  records?: CoreRecords;
}

/** The proxy outbound of an app configuration. */
export function proxyOutbound(config: Json): Json | null {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  const isObj = (o: unknown): o is Json => typeof o === 'object' && o !== null && !Array.isArray(o);
  return outbounds.filter(isObj).find((o) => o.tag === 'proxy') ?? outbounds.filter(isObj)[0] ?? null;
}

/** Reads the core's error text for a connection to the negative code it stands for. */
export function classifyCoreError(text: string): number | null {
  if (
    /x509|certificate|tls: |handshake failure|does not look like a TLS handshake|remote error/i.test(text)
  ) {
    return DelayCode.tls;
  }
  if (/no such host|server misbehaving|failed to lookup|lookup \S+ on/i.test(text)) return DelayCode.dns;
  if (/network is unreachable|no route to host/i.test(text)) return DelayCode.route;
  if (/i\/o timeout|timed out|deadline exceeded/i.test(text)) return DelayCode.timeout;
  if (
    /connection refused|connection reset|broken pipe|failed to dial|failed to find an available destination/i.test(
      text,
    )
  ) {
    return DelayCode.network;
  }
  return null;
}

interface Pending {
  outbound: Json;
  url: string;
  resolve(code: number): void;
}

const RELEASE_GRACE_MS = 25;
const LINE = /^\S+ \S+ \[(\w+)\] \[(\d+)\] (.*)$/;
const DETOUR = /taking detour \[([^\]]+)\]/;

/**
 * Runs probes through a real core. Probes that arrive together share one core process, with
 * one password-protected SOCKS inbound routed to each probe's own outbound: starting one core
 * costs about as much as starting it for a single probe.
 */
export class CoreDelayProber implements DelayProber {
  private readonly _queue: Pending[] = [];
  private _running = 0;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _cores = new Set<CoreProcess>();
  private readonly _parallel: number;
  private readonly _windowMs: number;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _core: CoreInfo,
    private readonly _options: ProbeOptions = {},
  ) {
    this._parallel = _options.parallel ?? 8;
    this._windowMs = _options.batchWindowMs ?? 4;
    this._timeoutMs = _options.timeoutMs ?? 10_000;
  }

  probe(config: Json, url: string): Promise<number> {
    let adapted: Json;
    try {
      adapted = adaptForCore(config, this._core).config;
    } catch (e) {
      if (e instanceof CoreUnsupported) return Promise.resolve(DelayCode.config);
      throw e;
    }
    const outbound = proxyOutbound(adapted);
    if (!outbound) return Promise.resolve(DelayCode.config);
    return new Promise((resolve) => {
      this._queue.push({ outbound, url, resolve });
      this._schedule();
    });
  }

  private _schedule(): void {
    const free = this._parallel - this._running;
    if (free <= 0 || this._queue.length === 0) return;
    if (this._queue.length >= free) {
      this._flush();
    } else {
      this._timer ??= setTimeout(() => this._flush(), this._windowMs);
    }
  }

  private _flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const batch = this._queue.splice(0, Math.max(0, this._parallel - this._running));
    if (batch.length === 0) return;
    this._running += batch.length;
    for (const p of batch) {
      const resolve = p.resolve;
      let done = false;
      p.resolve = (code) => {
        if (done) return;
        done = true;
        this._running--;
        resolve(code);
        this._schedule();
      };
    }
    void this._runBatch(batch, 0).catch((e: unknown) => {
      console.error('[engine] probe batch failed:', e);
      for (const p of batch) p.resolve(DelayCode.core);
    });
  }

  private async _runBatch(batch: Pending[], attempt: number): Promise<void> {
    const user = randomBytes(8).toString('hex');
    const pass = randomBytes(16).toString('hex');
    const ports = await Promise.all(batch.map(() => freePort()));
    const config = {
      log: { access: 'none', loglevel: 'info' },
      inbounds: batch.map((_, i) => ({
        tag: `in${i}`,
        listen: '127.0.0.1',
        port: ports[i],
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user, pass }], udp: false },
      })),
      outbounds: batch.map((p, i) => ({ ...p.outbound, tag: `p${i}` })),
      routing: {
        domainStrategy: 'AsIs',
        rules: batch.map((_, i) => ({ type: 'field', inboundTag: [`in${i}`], outboundTag: `p${i}` })),
      },
    };
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(this._core, config, {
        readyPort: ports[0],
        env: this._options.env,
        // Noted while the core starts; a core that cannot be noted answers no probe.
        onSpawn: (pid) => this._options.records?.add(pid, ''),
      });
    } catch (e) {
      if (e instanceof CoreUnrecorded) {
        console.error(`[engine] probe core not run: ${e.message}`);
        for (const p of batch) p.resolve(DelayCode.core);
        return;
      }
      const output = e instanceof CoreStartError ? e.output : '';
      // A drawn port another program took first, by binding it or by listening on it.
      if (e instanceof CoreStartError && e.portTaken && attempt < 2)
        return this._runBatch(batch, attempt + 1);
      if (batch.length > 1) {
        // One bad configuration spoils a shared core; halves find it without hurting the others.
        const half = Math.ceil(batch.length / 2);
        await Promise.all([this._runBatch(batch.slice(0, half), 0), this._runBatch(batch.slice(half), 0)]);
        return;
      }
      batch[0].resolve(e instanceof CoreStartError && output ? DelayCode.config : DelayCode.core);
      return;
    }
    this._cores.add(core);
    const errors = new Map<string, string[]>();
    const sessions = new Map<string, string>();
    const gaveUp = new Map<string, (code: number) => void>();
    const stopListening = core.onLine((line) => {
      const m = LINE.exec(line);
      if (!m) return;
      const [, , session, text] = m;
      const detour = DETOUR.exec(text);
      if (detour) sessions.set(session, detour[1]);
      const tag = sessions.get(session);
      if (!tag || !/failed|error/i.test(text)) return;
      errors.set(tag, [...(errors.get(tag) ?? []), text]);
      const code = classifyCoreError(text);
      // The core retries a dead server for seconds; its final word ends the probe early.
      if (code !== null && /failed to process outbound traffic/.test(text)) gaveUp.get(tag)?.(code);
    });
    const errorOf = async (tag: string): Promise<number | null> => {
      for (let i = 0; i < 30; i++) {
        for (const text of errors.get(tag) ?? []) {
          const code = classifyCoreError(text);
          if (code !== null) return code;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      return null;
    };
    // Answers of one batch go out together (or after a short grace), so that callers that
    // probe in lockstep send their next probes together and those share the next core.
    const answers: (number | undefined)[] = batch.map(() => undefined);
    let answered = 0;
    const release = (i: number) => {
      const code = answers[i];
      if (code !== undefined) batch[i].resolve(code);
    };
    const answer = (i: number, code: number) => {
      answers[i] = code;
      if (++answered === batch.length) batch.forEach((_, j) => release(j));
      else setTimeout(() => release(i), RELEASE_GRACE_MS);
    };
    try {
      await Promise.all(
        batch.map(async (p0, i) => {
          const p = { ...p0, resolve: (code: number) => answer(i, code) };
          const coreVerdict = new Promise<number>((resolve) => gaveUp.set(`p${i}`, resolve));
          const outcome = await Promise.race([
            timeHttpThroughSocks({ port: ports[i], user, pass }, p.url, this._timeoutMs),
            coreVerdict.then((code) => ({
              ok: false as const,
              code,
              stage: 'connect' as const,
              reason: 'core',
            })),
          ]);
          if (outcome.ok) return p.resolve(outcome.ms);
          if (outcome.stage === 'answer' && outcome.code === DelayCode.closed) {
            return p.resolve((await errorOf(`p${i}`)) ?? DelayCode.closed);
          }
          p.resolve(outcome.code);
        }),
      );
    } finally {
      stopListening();
      this._cores.delete(core);
      void core
        .stop()
        .then(() => (core.pid === undefined ? undefined : this._options.records?.remove(core.pid)))
        .catch((e: unknown) => console.error('[engine] a probe core was not stopped cleanly:', e));
    }
  }

  async close(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    for (const p of this._queue.splice(0)) p.resolve(DelayCode.core);
    await Promise.all([...this._cores].map((c) => c.stop()));
  }
}

/** Without a core: times a TCP connection to the server's address. */
export class TcpDelayProber implements DelayProber {
  constructor(private readonly _timeoutMs = 10_000) {}

  probe(config: Json): Promise<number> {
    const target = serverAddress(config);
    if (!target) return Promise.resolve(DelayCode.config);
    return timeTcpConnect(target.address, target.port, this._timeoutMs);
  }

  async close(): Promise<void> {}
}

/** The first server address and port of the proxy outbound. */
export function serverAddress(config: Json): { address: string; port: number } | null {
  const outbound = proxyOutbound(config);
  const settings = outbound?.settings as { vnext?: unknown; servers?: unknown } | undefined;
  const list = (
    Array.isArray(settings?.vnext) ? settings.vnext : Array.isArray(settings?.servers) ? settings.servers : []
  ) as {
    address?: unknown;
    port?: unknown;
  }[];
  const first = list[0];
  if (!first || typeof first.address !== 'string' || typeof first.port !== 'number') return null;
  return { address: first.address, port: first.port };
}

export function timeTcpConnect(address: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return resolve(DelayCode.config);
    const started = performance.now();
    const socket = net.connect({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(DelayCode.timeout);
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Math.round(performance.now() - started));
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const code = e.code;
      resolve(
        code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? DelayCode.dns
          : code === 'ENETUNREACH' || code === 'EHOSTUNREACH'
            ? DelayCode.route
            : DelayCode.network,
      );
    });
  });
}
