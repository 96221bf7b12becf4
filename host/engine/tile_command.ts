import { readHostSettings } from '../settings';
import { TileStore } from './tile_store';

// Stands in for the quick-settings tile: `npm run tile -- tap` leaves the action a tap would.
const store = new TileStore(readHostSettings().dataDir);
const command = process.argv[2] ?? 'status';
if (command === 'tap') {
  console.log(`[tile] pending action: ${await store.tap()}`);
} else if (command === 'status') {
  const r = await store.read();
  console.log(
    `[tile] state ${r.state}; last server: ${r.lastServer ? r.lastServer.remark : 'none'}; language ${r.locale ?? 'system'}`,
  );
} else {
  console.error('usage: npm run tile -- tap | status');
  process.exitCode = 2;
}
