import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** A V2Ray-compatible core found on this machine. */
export interface CoreInfo {
  path: string;
  kind: 'v2ray' | 'xray';
  version: string;
  major: number;
  minor: number;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

const VERSION = /\b(V2Ray|Xray) (\d+)\.(\d+)(?:\.(\d+))?/;

/** Runs the program until it names its version, exits, or five seconds pass. */
function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const done = () => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve(out);
    };
    const timer = setTimeout(done, 5_000);
    const take = (d: Buffer) => {
      out += d.toString('utf8');
      if (VERSION.test(out)) done();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', done);
    child.on('close', done);
  });
}

/** Reads the core's kind and version; null when the program is not a core this host knows. */
export async function identifyCore(file: string): Promise<CoreInfo | null> {
  for (const args of [['-version'], ['version']]) {
    const m = VERSION.exec(await run(file, args));
    if (m) {
      return {
        path: file,
        kind: m[1] === 'Xray' ? 'xray' : 'v2ray',
        version: `${m[2]}.${m[3]}${m[4] === undefined ? '' : `.${m[4]}`}`,
        major: Number(m[2]),
        minor: Number(m[3]),
      };
    }
  }
  return null;
}

/**
 * Finds the core: HALVORAN_CORE names a program ("none" asks for the emulated engine),
 * else `xray` or `v2ray` on PATH.
 */
export async function locateCore(env: NodeJS.ProcessEnv): Promise<CoreInfo | null> {
  const setting = env.HALVORAN_CORE?.trim();
  if (setting === 'none') return null;
  const candidates = setting ? [setting] : [onPath('xray', env), onPath('v2ray', env)];
  for (const file of candidates) {
    if (file && executable(file)) {
      const info = await identifyCore(file);
      if (info) return info;
    }
  }
  return null;
}
