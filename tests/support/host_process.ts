import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export type HostProcess = ChildProcessByStdio<null, Readable, null>;

/**
 * The native host as its own process, as `npm start` runs it, with `env` over this process's
 * environment; resolves with the address it prints, token and all.
 */
export async function spawnHost(env: NodeJS.ProcessEnv): Promise<{ child: HostProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`the host ended: ${out}`)));
  });
  return { child, url };
}
