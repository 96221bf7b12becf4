import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startProxyWorld } from './proxy_world';

// Runs the local proxy world on its own and prints what a host and a backend need from it.
const dir = path.resolve(process.env.HALVORAN_WORLD_DIR ?? '.data/world');
const world = await startProxyWorld({ dir });
const linksFile = path.join(dir, 'links.json');
await fs.writeFile(linksFile, JSON.stringify(world.serverList(), null, 2), { mode: 0o600 });
const core = world.core
  ? `${world.core.kind} ${world.core.version}`
  : 'none (servers are TCP listeners only)';
console.log(`[world] core: ${core}`);
for (const l of world.links)
  console.log(`[world] ${l.runnable ? 'live   ' : 'failing'} ${l.name}: ${l.note}`);
console.log(`[world] server list for the backend (HALVORAN_SERVER_LINKS_FILE): ${linksFile}`);
const env = Object.entries(world.hostEnv).map(([k, v]) => `${k}=${v}`);
console.log(`[world] host settings: ${env.join(' ')}`);
const stop = () => {
  void world.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
