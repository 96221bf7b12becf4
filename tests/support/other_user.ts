import { execFile, execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';

/** Whether a second local user (`nobody`) exists and this process may act as it. */
export function otherUserAvailable(): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    execFileSync('id', ['nobody'], { stdio: 'ignore' });
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const OTHER_USER_SKIP = 'needs root and a `nobody` user to act as another local user';

/** A suite title that says why it is skipped on a machine without a second user. */
export function otherUserTitle(title: string): string {
  return otherUserAvailable() ? title : `${title} (skipped: ${OTHER_USER_SKIP})`;
}

/**
 * Runs a small CommonJS script with Node as the user `nobody`, as another local user of the
 * machine would; resolves with what it printed (its last line parsed as JSON).
 */
export async function runAsOtherUser(
  script: string,
  args: string[] = [],
  timeoutMs = 15_000,
): Promise<unknown> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-other-user-'));
  try {
    await fs.chmod(dir, 0o755);
    const file = path.join(dir, 'probe.cjs');
    await fs.writeFile(file, script, { mode: 0o644 });
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, file, ...args],
        { timeout: timeoutMs, cwd: dir },
        (e, out, err) => (e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out)),
      );
    });
    const last = stdout.trim().split('\n').at(-1) ?? 'null';
    return JSON.parse(last) as unknown;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * A probe that opens the bridge by hand (no libraries, as any program could): prints the HTTP
 * status line the host answers. Arguments: port, token, origin.
 */
export const BRIDGE_PROBE = `
const net = require('node:net');
const [port, token, origin] = process.argv.slice(2);
const s = net.connect(Number(port), '127.0.0.1', () => {
  s.write('GET /bridge?token=' + token + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port +
    '\\r\\nOrigin: ' + origin + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n');
});
let got = '';
s.on('data', (d) => { got += d; if (got.includes('\\r\\n')) { console.log(JSON.stringify({ uid: process.getuid(), status: got.split('\\r\\n')[0] })); s.destroy(); } });
s.on('error', (e) => console.log(JSON.stringify({ uid: process.getuid(), error: e.message })));
s.on('close', () => { if (!got) console.log(JSON.stringify({ uid: process.getuid(), status: '' })); });
`;

export interface OtherUserProcess {
  /** The first line the script printed, parsed as JSON. */
  readonly ready: Promise<unknown>;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a long-running CommonJS script as `nobody`; it should print one JSON line when ready. */
export async function spawnAsOtherUser(script: string, args: string[] = []): Promise<OtherUserProcess> {
  const { spawn } = await import('node:child_process');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-other-user-'));
  await fs.chmod(dir, 0o755);
  const file = path.join(dir, 'probe.cjs');
  await fs.writeFile(file, script, { mode: 0o644 });
  const child = spawn(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, file, ...args],
    { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const ready = new Promise<unknown>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const before = out;
      out += d.toString('utf8');
      if (!before.includes('\n') && out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as unknown);
    });
    child.once('exit', () => reject(new Error(`the other user's script ended: ${out}`)));
  });
  ready.catch(() => undefined);
  return {
    ready,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A squatter: listens on the given loopback port (0: any), prints {port}, then records every
 * byte a client sends it and answers like a SOCKS5 server that accepts anything.
 */
export const SQUATTER = `
const net = require('node:net');
const port = Number(process.argv[2] || 0);
const server = net.createServer((c) => {
  c.on('data', (d) => { process.stdout.write(JSON.stringify({ got: d.toString('hex') }) + '\\n');
    if (d[0] === 5 && d.length <= 4) c.write(Buffer.from([5, 2])); else c.write(Buffer.from([1, 0])); });
  c.on('error', () => {});
});
server.listen(port, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
`;
