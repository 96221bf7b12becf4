import { readBackendSettings } from './settings';
import { provisionBackend, startBackend } from './server';

const settings = readBackendSettings();

if (process.argv[2] === 'provision') {
  const p = await provisionBackend(settings);
  console.log(`[backend] CA ${p.caFile}`);
  console.log(`[backend] manifest ${settings.manifestPath}`);
} else {
  const backend = await startBackend(settings);
  console.log(`[backend] data folder ${backend.dataDir}`);
  console.log(`[backend] serving ${backend.url} (CA ${backend.caFile})`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
