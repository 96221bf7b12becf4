/*
 * Starts the proxy world, records it in two files in its folder, prints a summary and then stays
 * up until SIGINT or SIGTERM closes it. `links.json` is written before `world.json`, which names
 * it, so in a fresh folder the second file appears only once the list is complete.
 */
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../host/atomic_file';
import { startProxyWorld } from './proxy_world';

/** What the world's process tells the processes started after it, in its folder's "world.json". */
export interface WorldInfo {
  linksFile: string;
  checkUrls: string[];
  caFile: string;
  hostEnv: Record<string, string>;
  core: { kind: string; version: string } | null;
  corePid: number | null;
  /**
   * The link texts, which carry user ids and passwords, are left out here and go to `linksFile`.
   */
  links: { name: string; runnable: boolean; note: string }[];
}

// Runs the local proxy world in a process of its own and says what a host and a backend need from it.
const dir = path.resolve(process.env.HALVORAN_WORLD_DIR ?? '.data/world');
/**
 * This call also creates the folder, so both writes below need it to have finished.
 */
const world = await startProxyWorld({ dir });
const linksFile = path.join(dir, 'links.json');
await fs.writeFile(linksFile, JSON.stringify(world.serverList(), null, 2), { mode: 0o600 });
const info: WorldInfo = {
  linksFile,
  checkUrls: world.checkUrls,
  caFile: world.caFile,
  hostEnv: world.hostEnv,
  core: world.core ? { kind: world.core.kind, version: world.core.version } : null,
  corePid: world.corePid,
  links: world.links.map(({ name, runnable, note }) => ({ name, runnable, note })),
};
const infoFile = path.join(dir, 'world.json');
await writeFileAtomic(infoFile, JSON.stringify(info, null, 2), 0o600);
const core = world.core
  ? `${world.core.kind} ${world.core.version}`
  : 'none (servers are TCP listeners only)';
console.log(`[world] core: ${core}`);
for (const l of world.links)
  console.log(`[world] ${l.runnable ? 'live   ' : 'failing'} ${l.name}: ${l.note}`);
console.log(`[world] server list for the backend (HALVORAN_SERVER_LINKS_FILE): ${linksFile}`);
const env = Object.entries(world.hostEnv).map(([k, v]) => `${k}=${v}`);
console.log(`[world] host settings: ${env.join(' ')}`);
console.log(`[world] ready: ${infoFile}`);
/**
 * Makes a second signal during shutdown a no-op: `close` runs once, and the process exits only
 * after it resolves.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void world.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
