import cluster from 'node:cluster';
import { isGateBlock } from './origin_gates';
import { backendWorkers, readBackendSettings } from './settings';
import { provisionBackend, startBackend } from './server';

// The deployed service shares its fault switches through the database with its other workers.
const settings = { ...readBackendSettings(), sharedFaults: true };

async function serve(): Promise<void> {
  const backend = await startBackend(settings);
  if (cluster.isPrimary) {
    console.log(`[backend] data folder ${backend.dataDir}`);
    console.log(`[backend] serving ${backend.url} (CA ${backend.caFile})`);
  } else {
    process.send?.({ serving: backend.url, caFile: backend.caFile, dataDir: backend.dataDir });
  }
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Several workers behind one port: the primary makes what is missing once, then forks the
 * workers, which share the listening socket and keep every shared state in the database. A
 * worker that dies is replaced; the others keep serving meanwhile.
 */
async function supervise(workers: number): Promise<void> {
  await provisionBackend(settings);
  let stopping = false;
  let announced = false;
  const serving = new Set<number>();
  // The operator's origin blocks, in order: every worker holds its share of the ports, so each
  // one, and each one started later, applies them all.
  const blocks: unknown[] = [];
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { serving?: string; caFile?: string; dataDir?: string }) => {
      if (isGateBlock(m)) {
        blocks.push(m);
        for (const w of Object.values(cluster.workers ?? {})) if (w && w !== worker) w.send(m);
        return;
      }
      if (typeof m?.serving !== 'string') return;
      for (const b of blocks) worker.send(b as object);
      serving.add(worker.id);
      // Announced once every worker serves: whoever waits for the line gets the whole service.
      if (announced || serving.size < workers) return;
      announced = true;
      console.log(`[backend] data folder ${m.dataDir}`);
      console.log(`[backend] serving ${m.serving} (CA ${m.caFile}) with ${workers} workers`);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A worker that gave up before serving (a taken port, an unreachable database) would fail
    // again. One killed from outside is replaced however far it had come.
    if (!serving.delete(worker.id) && !signal) {
      console.error(`[backend] worker ${worker.process.pid} ended before serving (${signal ?? code})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`[backend] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[2] === 'provision') {
  const p = await provisionBackend(settings);
  console.log(`[backend] CA ${p.caFile}`);
  console.log(`[backend] manifest ${settings.manifestPath}`);
} else if (cluster.isPrimary && backendWorkers() > 1) {
  await supervise(backendWorkers());
} else {
  await serve();
}
