import { startHost } from '../host/host';
import { readHostSettings } from '../host/settings';

const host = await startHost(readHostSettings());
console.log(`[world] native host data in ${host.settings.dataDir}`);
console.log(`[world] Halvoran VPN is running: open ${host.server.url}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
