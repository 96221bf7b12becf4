import { startHost } from './host';
import { readHostSettings } from './settings';

const host = await startHost(readHostSettings());
console.log(`[host] data folder ${host.settings.dataDir}`);
console.log(`[host] Halvoran VPN is running at ${host.server.url}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
