import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

/** The service as its own process tree (`backend/main.ts`), for tests and benchmarks of workers. */
export interface BackendProcess {
  readonly url: string;
  readonly caCertPem: string;
  readonly pid: number;
  /** The worker processes serving now (the primary's children). */
  workerPids(): number[];
  /** Ends the primary and its workers with one signal each, as `kill -9` of the whole instance. */
  killAll(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

export function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Starts `backend/main.ts` with its settings from `env` (data folder, workers, database) on a
 * free loopback port, and answers once it serves (with several workers, once every one does).
 */
export async function startBackendProcess(options: {
  dataDir: string;
  workers: number;
  env?: NodeJS.ProcessEnv;
  /** Options of node itself, such as --cpu-prof. */
  nodeArgs?: string[];
  /** Told the primary's process id as soon as it runs, before anything serves. */
  onSpawn?: (pid: number) => void;
}): Promise<BackendProcess> {
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'backend/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HALVORAN_BACKEND_PORT: '0',
        HALVORAN_MANIFEST_PATH: path.join(options.dataDir, 'manifest.json'),
        ...options.env,
        HALVORAN_BACKEND_DATA_DIR: options.dataDir,
        HALVORAN_BACKEND_WORKERS: String(options.workers),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  options.onSpawn?.(child.pid!);
  let log = '';
  const keep = (b: Buffer) => (log = (log + b.toString()).slice(-8000));
  child.stderr!.on('data', keep);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      keep(b);
      const m = /\[backend\] serving (https:\/\/\S+)/.exec(log);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code, signal) => reject(new Error(`backend ended (${signal ?? code}): ${log}`)));
  });
  const caCertPem = await fs.readFile(path.join(options.dataDir, 'ca.pem'), 'utf8');
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    caCertPem,
    pid: child.pid!,
    workerPids: () => children(child.pid!),
    killAll: (signal) => {
      for (const pid of [child.pid!, ...children(child.pid!)]) {
        try {
          process.kill(pid, signal);
        } catch {
          // Already gone.
        }
      }
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const workers = children(child.pid!);
        child.kill('SIGTERM');
        await ended;
        for (const pid of workers) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Ended with the primary.
          }
        }
      }
    },
  };
}
