import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CoreInfo } from './core_locator';
import { listenerOwnedBy } from './listener_owner';
import { tcpTablesReadable } from '../tcp_table';

/** How the core wants to be told to run or to test a configuration file ("stdin:" reads standard input). */
function coreArgs(core: CoreInfo, mode: 'run' | 'test', file: string): string[] {
  if (core.kind === 'xray') return mode === 'run' ? ['run', '-c', file] : ['run', '-test', '-c', file];
  if (core.major >= 5) return [mode, '-c', file, '-format', 'jsonv4'];
  return mode === 'run' ? ['-config', file] : ['-test', '-config', file];
}

/** util-linux's setpriv, which can give the core a parent-death signal before it runs. */
let setpriv: string | null | undefined;
function setprivPath(): string | null {
  if (setpriv !== undefined) return setpriv;
  setpriv = null;
  if (process.platform !== 'linux') return setpriv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      accessSync(path.join(dir, 'setpriv'), constants.X_OK);
      setpriv = path.join(dir, 'setpriv');
      break;
    } catch {
      // Not in this folder.
    }
  }
  return setpriv;
}

/**
 * Starts a core that the kernel kills when this process ends, however it ends (a kill, a
 * crash): a core never outlives its host and goes on carrying traffic unrecorded.
 */
export function spawnCore(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): ChildProcessWithoutNullStreams {
  const options = { env, cwd: os.tmpdir() };
  const wrapper = setprivPath();
  if (!wrapper) return spawn(file, args, options);
  return spawn(wrapper, ['--pdeathsig', 'KILL', '--', file, ...args], options);
}

export interface CoreEnvironment {
  /** PEM bundle the core trusts instead of the system's roots. */
  certFile?: string | null;
}

function childEnv(env: CoreEnvironment): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  if (env.certFile) out.SSL_CERT_FILE = env.certFile;
  return out;
}

export class CoreStartError extends Error {
  override readonly name: string = 'CoreStartError';
  constructor(
    message: string,
    readonly output: string,
    /** The port it was to listen on is held by another program. */
    readonly portTaken = false,
  ) {
    super(message);
  }
}

/** The core started but its record could not be written (a full disk): it was stopped again. */
export class CoreUnrecorded extends CoreStartError {
  override readonly name: string = 'CoreUnrecorded';
}

/** A free TCP port on 127.0.0.1 at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs `start` on a port drawn for it, and on a freshly drawn one when another program takes
 * the port between the draw and the core's bind (`taken` tells that failure), at most
 * `attempts` times in all, and only while `goOn` holds.
 */
export async function onDrawnPort<T>(
  start: (port: number) => Promise<T>,
  options: { attempts?: number; taken?: (e: unknown) => boolean; goOn?: () => boolean } = {},
): Promise<T> {
  const {
    attempts = 3,
    taken = (e) => e instanceof CoreStartError && e.portTaken,
    goOn = () => true,
  } = options;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (e) {
      if (!taken(e) || attempt >= attempts || !goOn()) throw e;
    }
  }
}

/** Whether something accepts a connection on the loopback port now; nothing is sent to it. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const START_LINE = /\b(V2Ray|Xray) \S+ started/;
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A running core process with its log lines. */
export class CoreProcess {
  private _output = '';
  private _lineListeners = new Set<(line: string) => void>();
  private _partial = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private _exitedFlag = false;

  private constructor(private readonly _child: ChildProcess) {
    running.add(_child);
    this.exited = new Promise((resolve) => {
      _child.once('close', (code, signal) => {
        this._exitedFlag = true;
        running.delete(_child);
        resolve({ code, signal });
      });
    });
    const take = (d: Buffer) => {
      const text = d.toString('utf8');
      if (this._output.length < 64_000) this._output += text;
      this._partial += text;
      const lines = this._partial.split('\n');
      this._partial = lines.pop() ?? '';
      for (const line of lines) for (const l of this._lineListeners) l(line);
    };
    _child.stdout?.on('data', take);
    _child.stderr?.on('data', take);
  }

  get output(): string {
    return this._output;
  }

  get hasExited(): boolean {
    return this._exitedFlag;
  }

  onLine(listener: (line: string) => void): () => void {
    this._lineListeners.add(listener);
    return () => this._lineListeners.delete(listener);
  }

  /**
   * Starts the core on a configuration read from its standard input and waits until
   * `readyPort` is listened on by this child itself (or, where the kernel's socket tables
   * cannot be read, for its start line): whoever else listens there is never taken for the
   * core. A core that exits first fails with its output.
   */
  static async start(
    core: CoreInfo,
    config: unknown,
    options: LaunchOptions & { readyPort: number; timeoutMs?: number },
  ): Promise<CoreProcess> {
    return CoreProcess.launch(core, options).run(config, options);
  }

  /**
   * Spawns the core now, before its configuration is known: it loads and waits for one on its
   * standard input, which `run` on the answer hands it. The program's own start-up (loading,
   * the runtime) is most of a core's start, and is over by then.
   */
  static launch(core: CoreInfo, options: LaunchOptions = {}): LaunchedCore {
    const child = spawnCore(core.path, coreArgs(core, 'run', 'stdin:'), childEnv(options.env ?? {}));
    return new LaunchedCore(new CoreProcess(child), child, options.onSpawn);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Stops the core: a polite signal first, a kill after two seconds. */
  async stop(): Promise<void> {
    if (this._exitedFlag) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 2_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface LaunchOptions {
  env?: CoreEnvironment;
  /**
   * Told the child's pid as soon as it runs; the core is handed out only once this is done,
   * and a core it fails for is stopped, so no core runs unrecorded.
   */
  onSpawn?: (pid: number) => void | Promise<void>;
}

/** A core spawned without its configuration yet; `run` hands it one, once. */
export class LaunchedCore {
  private readonly _spawned: Promise<Error | null>;
  /** Settles once the core is noted: null, or why it could not be. */
  readonly noted: Promise<Error | null>;
  private _taken = false;

  constructor(
    readonly process: CoreProcess,
    private readonly _child: ChildProcess,
    onSpawn: LaunchOptions['onSpawn'],
  ) {
    this._spawned = new Promise<Error | null>((resolve) => {
      _child.once('spawn', () => resolve(null));
      _child.once('error', (e) => resolve(e));
    });
    _child.stdin?.on('error', () => undefined);
    // Noted while the core loads; a run completes only once it is noted.
    this.noted = this._spawned
      .then((problem) => (problem || _child.pid === undefined ? undefined : onSpawn?.(_child.pid)))
      .then(
        () => null,
        (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
      );
    // A core that could not be recorded is not kept waiting either.
    void this.noted.then((unnoted) => (unnoted && !this._taken ? this.discard() : undefined));
  }

  /** Still waiting for a configuration: not run yet and not gone. */
  get waiting(): boolean {
    return !this._taken && !this.process.hasExited;
  }

  /**
   * Hands the core its configuration and waits until `readyPort` is listened on by this child
   * itself (see `CoreProcess.start`). A core that fails its start, or could not be recorded,
   * is stopped.
   */
  async run(config: unknown, options: { readyPort: number; timeoutMs?: number }): Promise<CoreProcess> {
    if (this._taken) throw new Error('a launched core runs one configuration only');
    this._taken = true;
    const proc = this.process;
    const child = this._child;
    const problem = await this._spawned;
    if (problem) throw new CoreStartError(`the core could not be started: ${problem.message}`, '');
    child.stdin?.end(JSON.stringify(config));
    const deadline = Date.now() + (options.timeoutMs ?? 5_000);
    let started = START_LINE.test(proc.output);
    const stopWatching = proc.onLine((line) => {
      if (START_LINE.test(line)) started = true;
    });
    const taken = () =>
      new CoreStartError(
        `the port 127.0.0.1:${options.readyPort} is taken by another program`,
        proc.output,
        true,
      );
    try {
      for (;;) {
        if (proc.hasExited) {
          if (/address already in use/i.test(proc.output)) throw taken();
          throw new CoreStartError('the core stopped while starting', proc.output);
        }
        // Where the kernel's tables can be read, the child's own listening socket is the sign
        // (the start line may be below the configuration's log level); elsewhere the start line.
        // Something must accept first (cheap to ask); only then are the kernel's tables read.
        const own = (await accepts(options.readyPort))
          ? await listenerOwnedBy(child.pid!, options.readyPort)
          : started && !(await tcpTablesReadable())
            ? null
            : false;
        if (own === true || (own === null && started)) {
          const unnoted = await this.noted;
          if (unnoted) {
            throw new CoreUnrecorded(`the core could not be recorded: ${unnoted.message}`, proc.output);
          }
          return proc;
        }
        if (Date.now() > deadline) {
          throw new CoreStartError('the core did not open its inbound in time', proc.output);
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    } catch (e) {
      // A core that fails its start, or could not be recorded, never runs on.
      await proc.stop();
      throw e;
    } finally {
      stopWatching();
    }
  }

  /** Stops a core that will not be run. */
  async discard(): Promise<void> {
    this._taken = true;
    if (await this._spawned) return;
    await this.process.stop();
  }
}

/** Runs the core's own configuration test. */
export async function testConfig(
  core: CoreInfo,
  config: unknown,
  env: CoreEnvironment = {},
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawnCore(core.path, coreArgs(core, 'test', 'stdin:'), childEnv(env));
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child.on('error', (e) => resolve({ ok: false, output: e.message }));
    child.on('close', (code) => resolve({ ok: code === 0, output }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(config));
  });
}

/** A private folder for configuration files, readable by this user only. */
export async function privateConfigDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-core-'));
}
