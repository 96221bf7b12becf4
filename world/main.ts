import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startProxyWorld } from './proxy_world';

// Runs the local proxy world on its own and prints what a host and a backend need from it.
const dir = path.resolve(process.env.HALVORAN_WORLD_DIR ?? '.data/world');
const world = await startProxyWorld({ dir });
const linksFile = path.join(dir, 'links.json');
await fs.writeFile(
  linksFile,
  JSON.stringify(
    world.links.map((l) => ({ name: l.name, config: l.link, public: true })),
    null,
    2,
  ),
  {
    mode: 0o600,
  },
);
console.log(
  `[world] core: ${world.core ? `${world.core.kind} ${world.core.version}` : 'none (servers are TCP listeners only)'}`,
);
for (const l of world.links)
  console.log(`[world] ${l.runnable ? 'live   ' : 'failing'} ${l.name}: ${l.note}`);
console.log(`[world] links for the backend: ${linksFile}`);
console.log(
  `[world] host settings: HALVORAN_CHECK_URLS=${world.checkUrls.join(',')} HALVORAN_CORE_CA_FILE=${world.caFile}`,
);
const stop = () => {
  void world.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
