/*
 * Runs a real backend process with three workers and checks that a block set by a single operator
 * call takes hold in all of them. Setup reads the service's own address and the operator token
 * from the data folder; operator calls go to that address, so they still get through while the
 * primary origin refuses.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accepts as opens } from '../host/engine/core_process';
import { startBackendProcess, type BackendProcess } from './backend_process';
import { httpsJson } from './https_json';

describe('origin blocks on a service of several workers', () => {
  let dir: string;
  let backend: BackendProcess;
  let operator: (action: string, args: Record<string, unknown>) => Promise<number>;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-gates-'));
    backend = await startBackendProcess({ dataDir: dir, workers: 3 });
    const [url, token] = await Promise.all(
      ['backend_url', 'operator_token'].map((f) => fs.readFile(path.join(dir, f), 'utf8')),
    );
    operator = async (action, args) =>
      (
        await httpsJson(`${url.trim()}/operator/${action}`, {
          method: 'POST',
          ca: backend.caCertPem,
          body: JSON.stringify(args),
          headers: { authorization: `Bearer ${token.trim()}` },
          timeoutMs: 10_000,
        })
      ).status;
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('reach every worker: a refused origin takes no connection at all, and opens again everywhere', async () => {
    const port = Number(new URL(backend.url).port);
    // One connection reaches only one worker, so a round opens n at once to spread over several.
    const tries = (n: number) => Promise.all(Array.from({ length: n }, () => opens(port)));
    expect(await tries(12)).not.toContain(false);
    expect(await operator('block', { origin: 'primary', mode: 'refuse' })).toBe(200);
    // Polled because the other workers may apply the block after the call has returned; a single
    // accepted connection among the twelve fails the round.
    await expect.poll(async () => (await tries(12)).includes(true), { timeout: 10_000 }).toBe(false);
    expect(await operator('block', { origin: 'primary', mode: 'open' })).toBe(200);
    await expect.poll(async () => (await tries(12)).includes(false), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
