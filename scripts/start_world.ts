import path from 'node:path';
import { startSeparateWorld } from './local_world';

// Started by scripts/start.sh: the proxy world, the backend and the host, each a process of
// its own, with the app built for this backend's origin.
const world = await startSeparateWorld({
  dataRoot: path.resolve(process.env.HALVORAN_DATA_ROOT ?? '.data'),
  hostPort: Number(process.env.HALVORAN_HOST_PORT ?? 8470),
  backendPort: Number(process.env.HALVORAN_BACKEND_PORT ?? 8471),
  appDir: path.resolve('dist'),
  manifestPath: path.resolve('assets/manifest.json'),
  echo: true,
});

console.log(`[world] service backend ${world.apiOrigin}`);
console.log(`[world] operator: npm run operator -- help`);
console.log(
  `\n  Halvoran VPN is running: open ${world.hostUrl}\n  (the part after # is this run's access key; the bare address only explains how to open the app)\n`,
);

let stopping = false;
for (const part of [world.world, world.backend, world.host]) {
  void part.exited.then(({ code, signal }) => {
    if (!stopping)
      console.warn(
        `[world] the ${part.name} process ended (${signal ?? code}); the other parts keep running`,
      );
  });
}
const stop = () => {
  if (stopping) return;
  stopping = true;
  void world.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
