/*
 * Pins down how the backend behaves when its database fails. A table feeds raw driver and system
 * errors to the classifier, then two worlds break a real store, one SQLite set to refuse writes
 * and one PostgreSQL server brought down. Both run the same helper, which expects a 503 answer,
 * and then expect normal service again without restarting the backend.
 */
import { storeUnavailableReason } from './database';
import { SqliteDatabase } from './sqlite_database';
import { startWorld, type World, type WorldDevice } from '../tests/support/backend_harness';
import { testPostgres } from './test_stores';

describe('which database failures mean the store is unavailable', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, 'full'],
    [{ code: 'SQLITE_IOERR_WRITE' }, 'full'],
    [{ code: 'SQLITE_READONLY' }, 'full'],
    [{ code: 'SQLITE_BUSY' }, 'busy'],
    [{ code: 'SQLITE_CANTOPEN' }, 'unreachable'],
    [{ code: 'ENOSPC' }, 'full'],
    [{ code: 'ECONNREFUSED' }, 'unreachable'],
    [{ code: '53100' }, 'full'],
    [{ code: '53300' }, 'busy'],
    [{ code: '57P01' }, 'unreachable'],
    [{ code: '08006' }, 'unreachable'],
    [new Error('Connection terminated unexpectedly'), 'unreachable'],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    [{ code: 'SQLITE_ERROR' }, null],
    [{ code: '23505' }, null],
    [{ code: '42P01' }, null],
    [new TypeError('x is undefined'), null],
    [null, null],
  ])('%o is %s', (error, reason) => {
    // A null reason means the failure belongs to the query or the program: a unique violation such
    // as 23505 must not be reported as an outage.
    expect(storeUnavailableReason(error)).toBe(reason);
  });
});

async function expectUnavailable(world: World, device: WorldDevice) {
  for (const answer of [
    await device.post('/api/v1/quota'),
    await device.post('/api/v1/support/history'),
    await world.request('GET', '/api/v1/enroll/challenge'),
  ]) {
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ error: 'service_unavailable' });
    expect(answer.headers['retry-after']).toBe('30');
  }
}

describe('a store that cannot take writes', () => {
  let world: World;
  let device: WorldDevice;
  afterEach(() => world?.close());

  it('answers every signed request, reads included, 503 "service_unavailable" and recovers after', async () => {
    world = await startWorld();
    device = await world.enrollDevice();
    const sqlite = (world.backend.service.store.db as SqliteDatabase).db;
    // The same refusal a full disk gives every write: each signed request writes its nonce.
    sqlite.pragma('query_only = ON');
    await expectUnavailable(world, device);
    expect((await world.request('GET', '/api/v1/settings')).status).toBe(200);
    sqlite.pragma('query_only = OFF');
    expect((await device.post('/api/v1/quota')).status).toBe(200);
  });

  it('answers 503 "service_unavailable" while PostgreSQL is down and serves again once it is back', async () => {
    const pg = await testPostgres();
    world = await startWorld({ backend: { databaseUrl: await pg.createDatabase() } });
    device = await world.enrollDevice();
    await pg.crash();
    // The server is shared by the whole test file, so it is started again even when an expectation
    // throws.
    try {
      await expectUnavailable(world, device);
    } finally {
      await pg.start();
    }
    expect((await device.post('/api/v1/quota')).status).toBe(200);
  });
});
