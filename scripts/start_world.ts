import path from 'node:path';
import { startLocalWorld } from './local_world';

// Started by scripts/start.sh after the app was built for this backend's origin.
const world = await startLocalWorld({
  dataRoot: path.resolve(process.env.HALVORAN_DATA_ROOT ?? '.data'),
  hostPort: Number(process.env.HALVORAN_HOST_PORT ?? 8470),
  backendPort: Number(process.env.HALVORAN_BACKEND_PORT ?? 8471),
  appDir: path.resolve('dist'),
  manifestPath: path.resolve('assets/manifest.json'),
});

const core = world.proxies.core;
console.log(
  `[world] core: ${core ? `${core.kind} ${core.version}` : 'none found, the host emulates the engine'}`,
);
for (const l of world.proxies.links)
  console.log(`[world] ${l.runnable ? 'live   ' : 'failing'} ${l.name}: ${l.note}`);
console.log(`[world] service backend ${world.apiOrigin}`);
console.log(`[world] operator: npm run operator -- help`);
console.log(
  `\n  Halvoran VPN is running: open ${world.host.server.url}\n  (the part after # is this run's access key; the bare address only explains how to open the app)\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void world.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
