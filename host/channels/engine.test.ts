import { describe, expect, it } from 'vitest';
import { tileStateFor } from './engine';

describe("the tile's state from the app's word and the engine's", () => {
  it.each([
    // A running tunnel is shown whatever the app says.
    ['CONNECTED', 'CONNECTED', 'CONNECTED'],
    ['DISCONNECTED', 'CONNECTED', 'CONNECTED'],
    ['CONNECTING', 'CONNECTED', 'CONNECTED'],
    ['DISCONNECTED', 'CONNECTING', 'CONNECTING'],
    ['CONNECTED', 'CONNECTING', 'CONNECTING'],
    // With none running, a late "connected" of the app's does not light the tile.
    ['CONNECTED', 'DISCONNECTED', 'DISCONNECTED'],
    // The app getting a start ready, before the engine has it.
    ['CONNECTING', 'DISCONNECTED', 'CONNECTING'],
    ['DISCONNECTED', 'DISCONNECTED', 'DISCONNECTED'],
  ] as const)('app says %s, engine is %s: the tile shows %s', (said, running, shown) => {
    expect(tileStateFor(said, running)).toBe(shown);
  });
});
