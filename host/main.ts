/*
 * Starts the host from its settings, prints where it runs, and on the first SIGINT or SIGTERM
 * closes it before exiting.
 */
import { startHost } from './host';
import { readHostSettings } from './settings';

const host = await startHost(readHostSettings());
console.log(`[host] data folder ${host.settings.dataDir}`);
console.log(`[host] Halvoran VPN is running at ${host.server.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
