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

/** Whether something accepts a connection on the loopback port now; nothing is sent to it. */
function accepts(port: number): Promise<boolean> {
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
   * Starts the core on a configuration, from a file or from standard input, and waits until
   * `readyPort` is listened on by this child itself (or, where the kernel's socket tables
   * cannot be read, for its start line): whoever else listens there is never taken for the
   * core. A core that exits first fails with its output.
   */
  static async start(
    core: CoreInfo,
    config: unknown,
    options: {
      readyPort: number;
      configFile?: string;
      env?: CoreEnvironment;
      timeoutMs?: number;
      /**
       * Told the child's pid as soon as it runs; the core is handed out only once this is
       * done, and a core it fails for is stopped, so no core runs unrecorded.
       */
      onSpawn?: (pid: number) => void | Promise<void>;
    },
  ): Promise<CoreProcess> {
    const text = JSON.stringify(config);
    const child = spawnCore(
      core.path,
      coreArgs(core, 'run', options.configFile ?? 'stdin:'),
      childEnv(options.env ?? {}),
    );
    const proc = new CoreProcess(child);
    const spawned = new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(e));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.configFile ? undefined : text);
    const problem = await spawned;
    if (problem) throw new CoreStartError(`the core could not be started: ${problem.message}`, '');
    // Noted while the core starts; the start completes only once it is noted.
    const noted = Promise.resolve()
      .then(() => (child.pid === undefined ? undefined : options.onSpawn?.(child.pid)))
      .then(
        () => null,
        (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
      );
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
          const unnoted = await noted;
          if (unnoted) {
            throw new CoreUnrecorded(`the core could not be recorded: ${unnoted.message}`, proc.output);
          }
          return proc;
        }
        if (Date.now() > deadline) {
          await proc.stop();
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
