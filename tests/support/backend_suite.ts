import { afterAll, beforeAll } from 'vitest';
import { startWorld, type World, type WorldDevice, type WorldOptions } from './backend_harness';

export interface WorldWithDevice {
  /** The world, once the file's tests have begun. */
  readonly world: World;
  /** A device enrolled in it. */
  readonly device: WorldDevice;
}

/** A world and one device enrolled in it for a test file: started before its tests, closed after them. */
export function worldWithDevice(options: WorldOptions = {}): WorldWithDevice {
  const suite = {} as { world: World; device: WorldDevice };
  beforeAll(async () => {
    suite.world = await startWorld(options);
    suite.device = await suite.world.enrollDevice();
  });
  afterAll(() => suite.world?.close());
  return suite;
}
