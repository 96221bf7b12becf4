/*
 * Puts real backend processes under load from worker threads and prints how throughput grows with
 * more workers, how long new devices wait for their first answer, and what server CPU a signed
 * quota request costs next to a bare signature check. The load function deals a job's devices out
 * to client threads and merges what they report. A sessions job has to come first, since the
 * device ids it returns are what the mix and quota jobs sign with. The two PostgreSQL instances
 * share one database and so one set of enrolled devices; the SQLite instance enrolls its own.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { startBackendProcess, type BackendProcess } from '../backend/backend_process';
import { startPrivatePostgres } from '../backend/private_postgres';
import { DEFAULT_PROJECT_NUMBER } from '../backend/server';
import type { BenchDevice, ClientJob, ClientResult } from './backend_load_client';

/**
 * Resolved against this module, so it does not depend on the working directory.
 */
const CLIENT = new URL('./backend_load_client.ts', import.meta.url);
const MIX_MS = 3000;
const ARRIVAL_MS = 5000;

/** `n` devices with fresh keys, starting evenly over `spreadMs` (all at once for 0). */
function devices(n: number, spreadMs = 0): BenchDevice[] {
  // With 50 devices over 5,000 ms the delays run 0, 100, 200 up to 4,900: the last device starts
  // one step before the end.
  return Array.from({ length: n }, (_, i) => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return {
      key: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      signPub: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      delayMs: (i * spreadMs) / n,
    };
  });
}

function client(job: ClientJob): Promise<ClientResult> {
  // Settles on the first message or on an uncaught error in the thread; the client posts one
  // message per job.
  return new Promise((resolve, reject) => {
    // A worker thread loads TypeScript only once tsx is registered in it.
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(CLIENT.href)}); })`;
    // With eval the worker runs the string as code. The job reaches the thread as a structured
    // clone, so it must stay plain data; that is why keys travel as PEM text.
    const w = new Worker(boot, { eval: true, workerData: { job } });
    w.once('message', (m: { ok?: ClientResult; error?: string }) => {
      void w.terminate();
      if (m.ok) resolve(m.ok);
      else reject(new Error(m.error));
    });
    w.once('error', reject);
  });
}

/** The job's devices spread over `threads` client threads, run at once, results merged. */
async function load(threads: number, job: ClientJob): Promise<ClientResult> {
  // Dealt round-robin, so each thread gets a like share of early and late starters: with 8
  // threads, thread 0 takes devices 0, 8, 16 and so on. With fewer devices than threads some parts
  // are empty and start no thread.
  const parts = Array.from({ length: threads }, (_, t) => job.devices.filter((_, i) => i % threads === t));
  const results = await Promise.all(
    parts.filter((p) => p.length > 0).map((p) => client({ ...job, devices: p })),
  );
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  // Requests add up but time does not, as the threads run side by side: the slowest one's time
  // stands for the whole. The job needs at least one device, or Math.max has no values and gives
  // -Infinity.
  return {
    first: results.flatMap((r) => r.first),
    requests: results.reduce((a, r) => a + r.requests, 0),
    errors: results.reduce((a, r) => a + r.errors, 0),
    statuses,
    devices: results.flatMap((r) => r.devices),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

function percentile(values: number[], p: number): number {
  // Nearest rank, with no interpolation: the 99th percentile of 1,000 values is the 990th, and of
  // 50 values ceil(49.5) = 50, the slowest. The list must not be empty. It is copied because sort
  // works in place.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** CPU seconds (user, system) the instance's processes (primary and workers) have used so far. */
function cpuSeconds(instance: BackendProcess): { user: number; system: number } {
  // The kernel counts CPU time in clock ticks: at 100 a second, 250 ticks are 2.5 s.
  const ticks = Number(process.env.CLK_TCK ?? 100);
  const total = { user: 0, system: 0 };
  for (const pid of [instance.pid, ...instance.workerPids()]) {
    try {
      // The process name in parentheses may contain spaces, so the split starts after it: index 0
      // is the state, 11 the user time and 12 the system time. A process that has exited makes the
      // read throw and adds nothing.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      total.user += Number(fields[11]) / ticks;
      total.system += Number(fields[12]) / ticks;
    } catch {
      // Gone.
    }
  }
  return total;
}

/** Microseconds of one bare ECDSA P-256 / SHA-256 verify of a request-sized text, key parsed. */
function bareVerifyMicros(): number {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const text = Buffer.from(
    `POST\n/api/v1/quota\n${Date.now()}\nnonce\n${createHash('sha256').digest('hex')}`,
  );
  const sig = sign('sha256', text, { key: privateKey, dsaEncoding: 'der' });
  const n = 3000;
  // Unmeasured runs first, so the timed loop starts on warmed-up code.
  for (let i = 0; i < 300; i++) verify('sha256', text, { key: publicKey, dsaEncoding: 'der' }, sig);
  const t0 = process.cpuUsage();
  for (let i = 0; i < n; i++) verify('sha256', text, { key: publicKey, dsaEncoding: 'der' }, sig);
  const used = process.cpuUsage(t0);
  // cpuUsage already counts microseconds: 180,000 over 3,000 verifies is 60 µs each.
  return (used.user + used.system) / n;
}

const fmt = (n: number, d = 1) => n.toFixed(d);

export default async function run(): Promise<void> {
  const cores = os.availableParallelism();
  // The clients need cores too: the service gets at most half of them, and no more than 4.
  const workers = Math.max(2, Math.min(4, Math.floor(cores / 2)));
  // 12 cores give 4 workers and 8 threads; on 2 cores both lower bounds apply and give 2 and 2.
  const threads = Math.max(2, Math.min(8, cores - workers));
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-load-'));
  const pg = await startPrivatePostgres();
  const instances: BackendProcess[] = [];
  try {
    const attestation = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The backend gets the public half by file; the private half goes to the client threads, which
    // sign attestation tokens with it.
    const attestationFile = path.join(root, 'attestation_public.pem');
    await fs.writeFile(attestationFile, attestation.publicKey.export({ format: 'pem', type: 'spki' }), {
      mode: 0o600,
    });
    const attestationKey = attestation.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const start = async (name: string, n: number, env: NodeJS.ProcessEnv) => {
      const p = await startBackendProcess({
        dataDir: path.join(root, name),
        workers: n,
        env: { HALVORAN_ATTESTATION_KEY_FILE: attestationFile, ...env },
      });
      // Recorded as soon as it is up, so the finally block stops it even if a later step throws.
      instances.push(p);
      return p;
    };
    const sessions = (p: BackendProcess, list: BenchDevice[]) =>
      load(threads, {
        kind: 'sessions',
        url: p.url,
        ca: p.caCertPem,
        attestationKey,
        projectNumber: DEFAULT_PROJECT_NUMBER,
        devices: list,
      });
    // Both PostgreSQL instances get this same database, which lets the devices enrolled through
    // the first one send signed requests to the second.
    const pgEnv = { HALVORAN_DATABASE_URL: await pg.createDatabase() };

    // Throughput: the same mix of signed requests from 64 enrolled devices, 1 worker and N.
    const one = await start('one', 1, pgEnv);
    const enrolled = (await sessions(one, devices(64))).devices;
    const mix = async (p: BackendProcess) => {
      // A short warm-up whose result is dropped, so connection and start-up costs of a fresh
      // instance weigh less on the measured run.
      await load(threads, { kind: 'mix', url: p.url, ca: p.caCertPem, devices: enrolled, durationMs: 300 });
      const r = await load(threads, {
        kind: 'mix',
        url: p.url,
        ca: p.caCertPem,
        devices: enrolled,
        durationMs: MIX_MS,
      });
      // Divides by the time really taken, not MIX_MS, because requests sent just before the
      // deadline still finish after it.
      return { rate: r.requests / (r.elapsedMs / 1000), errors: r.errors };
    };
    const single = await mix(one);
    const many = await start('many', workers, pgEnv);
    const multi = await mix(many);
    console.log(
      `PostgreSQL store, ${cores} cores, ${threads} client threads, 64 devices, ${MIX_MS / 1000} s each`,
    );
    console.log(`1 worker   ${fmt(single.rate, 0)} req/s (${single.errors} errors)`);
    console.log(`${workers} workers  ${fmt(multi.rate, 0)} req/s (${multi.errors} errors)`);
    console.log(
      `throughput ratio ${fmt(multi.rate / single.rate, 2)} for ${workers} workers = ${fmt(multi.rate / single.rate / workers, 2)} × N (aim: at least 0.7 × N)`,
    );

    // First answer of a new device, as devices come in over the same few seconds: 50, then
    // 1,000 (about half of what the workers can serve); and, for the record, 1,000 in one instant.
    const few = await sessions(many, devices(50, ARRIVAL_MS));
    // One device starts every 5 ms here, against one every 100 ms in the run before.
    const crowd = await sessions(many, devices(1000, ARRIVAL_MS));
    const burst = await sessions(many, devices(1000));
    const p99few = percentile(few.first, 99);
    const p99crowd = percentile(crowd.first, 99);
    const line = (name: string, r: ClientResult) =>
      `${name} ${fmt(percentile(r.first, 50))}/${fmt(percentile(r.first, 99))} ms (${r.errors} errors in ${r.requests} requests)`;
    console.log(`first request p50/p99, devices starting over ${ARRIVAL_MS / 1000} s:`);
    console.log(`  ${line('50 devices', few)}`);
    console.log(`  ${line('1,000 devices', crowd)}`);
    console.log(`  ${line('1,000 devices in one instant', burst)}`);
    console.log(`first-request p99 ratio ${fmt(p99crowd / p99few, 2)} (aim: at most 3)`);

    // Server CPU per signed quota request, one worker on the default store (SQLite, in-process).
    const lite = await start('sqlite', 1, {});
    const quotaDevices = (await sessions(lite, devices(16))).devices;
    await load(threads, {
      kind: 'quota',
      url: lite.url,
      ca: lite.caCertPem,
      devices: quotaDevices,
      durationMs: 300,
    });
    // Read after the warm-up and again right after the load, so start-up, enrollment and warm-up
    // drop out of the difference.
    const cpu0 = cpuSeconds(lite);
    const q = await load(threads, {
      kind: 'quota',
      url: lite.url,
      ca: lite.caCertPem,
      devices: quotaDevices,
      durationMs: 2000,
    });
    const cpu1 = cpuSeconds(lite);
    // CPU seconds to microseconds per request: 1.2 s over 4,000 requests is 300 µs.
    const perRequest = ((cpu1.user + cpu1.system - cpu0.user - cpu0.system) * 1e6) / q.requests;
    const systemShare = (cpu1.system - cpu0.system) / (cpu1.user + cpu1.system - cpu0.user - cpu0.system);
    const bare = bareVerifyMicros();
    console.log(
      `signed quota request ${fmt(perRequest, 0)} µs server CPU (${fmt(systemShare * 100, 0)} % in the kernel; ${q.requests} requests, ${q.errors} errors), bare P-256 verify ${fmt(bare)} µs`,
    );
    console.log(`CPU ratio ${fmt(perRequest / bare, 2)} (aim: at most 5)`);
  } finally {
    // The backends stop before the database they use, and the folder with their data goes last.
    for (const p of instances) await p.stop();
    await pg.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}
