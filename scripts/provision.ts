/*
 * Resolves the data root and manifest path against the working directory, then awaits
 * provisionLocalWorld.
 */
import path from 'node:path';
import { provisionLocalWorld } from './local_world';

await provisionLocalWorld({
  dataRoot: path.resolve(process.env.HALVORAN_DATA_ROOT ?? '.data'),
  manifestPath: path.resolve('assets/manifest.json'),
});
