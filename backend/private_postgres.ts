import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries: HALVORAN_PG_BIN, else the newest /usr/lib/postgresql/<version>/bin. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HALVORAN_PG_BIN) return env.HALVORAN_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

export interface PrivatePostgres {
  /** The folder holding the data folder and the server's Unix socket. */
  readonly dir: string;
  /** An address of `database` on this server. */
  url(database: string): string;
  /** A new, empty database; answers its address. */
  createDatabase(): Promise<string>;
  /** Kills the server at once, as a crash would; `start` brings it back on the same data. */
  crash(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'halvoran';

/**
 * A PostgreSQL server of its own for tests and benchmarks: a fresh data folder, reached only
 * through a Unix socket in an owner-only folder, no TCP. PostgreSQL refuses to run as root, so
 * under root it runs as the "postgres" user; it ends with the process that started it.
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set HALVORAN_PG_BIN)');
  const asRoot = process.getuid?.() === 0;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  await fs.mkdir(data, { mode: 0o700 });
  await fs.mkdir(socket, { mode: 0o700 });
  let as: string[] = [];
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    // The server's user may pass through the folder, and reads and writes only its own two.
    await fs.chmod(dir, 0o711);
    await fs.chown(data, uid, gid);
    await fs.chown(socket, uid, gid);
    as = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--pdeathsig=TERM', '--'];
  } else {
    await fs.chmod(dir, 0o700);
  }
  const command = (exe: string, args: string[]) =>
    as.length > 0
      ? { file: as[0], args: [...as.slice(1), path.join(bin, exe), ...args] }
      : { file: path.join(bin, exe), args };
  const init = command('initdb', [
    '-D',
    data,
    '-U',
    USER,
    '--auth-local=trust',
    '--auth-host=reject',
    '--encoding=UTF8',
    '--no-instructions',
    '--no-sync',
  ]);
  await run(init.file, init.args, { cwd: dir });
  let server: ChildProcess | null = null;
  let log = '';
  const start = async () => {
    const c = command('postgres', [
      '-D',
      data,
      '-k',
      socket,
      '-c',
      'listen_addresses=',
      '-c',
      'unix_socket_permissions=0700',
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=64MB',
    ]);
    const child = spawn(c.file, c.args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    server = child;
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`postgres exited (${code}): ${log}`))),
    );
    exited.catch(() => undefined);
    for (let i = 0; i < 300; i++) {
      const client = new pg.Client({ host: socket, user: USER, database: 'postgres' });
      try {
        await Promise.race([client.connect(), exited]);
        await client.end();
        return;
      } catch (e) {
        await client.end().catch(() => undefined);
        if (child.exitCode !== null || child.signalCode !== null) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error(`postgres did not start: ${log}`);
  };
  const halt = async (signal: NodeJS.Signals) => {
    const child = server;
    server = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await gone;
  };
  try {
    await start();
  } catch (e) {
    await halt('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
    throw e;
  }
  const url = (database: string) => `postgresql://${USER}@/${database}?host=${encodeURIComponent(socket)}`;
  return {
    dir,
    url,
    createDatabase: async () => {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ host: socket, user: USER, database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    // SIGQUIT is PostgreSQL's immediate shutdown: no checkpoint, recovery at the next start.
    crash: () => halt('SIGQUIT'),
    start,
    stop: async () => {
      await halt('SIGINT');
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
