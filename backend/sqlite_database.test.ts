import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { StoreUnavailable, type SqlSession } from './database';
import { SqliteDatabase } from './sqlite_database';
import { openStore } from './store';

describe('the embedded store', () => {
  it('syncs every commit to disk, a relaxed one apart, also on a file opened again', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-sqlite-'));
    const file = path.join(dir, 'service.sqlite');
    try {
      // The sync level belongs to the connection and is not stored in the file, so a second
      // opening must set it anew.
      for (const opening of [1, 2]) {
        const db = new SqliteDatabase(file);
        const level = (s: SqlSession) => s.get<{ synchronous: number }>('PRAGMA synchronous');
        // SQLite reports FULL as 2 and NORMAL as 1.
        const full = { synchronous: 2 };
        expect([opening, await level(db)]).toEqual([opening, full]);
        expect(await db.tx(level)).toEqual(full);
        expect(await db.tx(level, undefined, 'relaxed')).toEqual({ synchronous: 1 });
        // The relaxed level must end with its transaction, or later commits would lose their sync.
        expect(await level(db)).toEqual(full);
        await db.exec('CREATE TABLE IF NOT EXISTS t (n INTEGER NOT NULL)');
        await db.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('runs transactions that start in the same turn one after another, none inside another', async () => {
    const db = new SqliteDatabase(':memory:');
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    const seen: number[][] = [];
    // Each transaction reads, yields, then writes: a read from outside landing in between would
    // see another transaction's row, and a second BEGIN on the connection would fail.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        db.tx(async (s) => {
          const before = await s.all<{ n: number }>('SELECT n FROM t ORDER BY n');
          // The timer gives up the event loop while the transaction is open, so the other seven
          // get a chance to break in.
          await new Promise((r) => setTimeout(r, 1));
          await s.run('INSERT INTO t (n) VALUES (?)', [i]);
          seen.push(before.map((r) => r.n));
        }),
      ),
    );
    const outside = await Promise.all(
      Array.from({ length: 4 }, () => db.all<{ n: number }>('SELECT n FROM t')),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Each transaction saw exactly the rows of those before it: the first none, the eighth seven.
    // Overlapping ones would repeat a length.
    expect(seen.map((rows) => rows.length)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const rows of outside) expect(rows).toHaveLength(8);
    await db.close();
  });
});

describe('nonce claims on the embedded store', () => {
  it('commits the claims of one turn together, refusing a nonce seen earlier in the same commit', async () => {
    const store = await openStore({ sqliteFile: ':memory:' });
    // Spied on only after `openStore`, so transactions run by the migrations are not counted.
    const tx = vi.spyOn(store.db, 'tx');
    const device = { id: 'hv_device', last_seen: null };
    const nonces = ['nonce-aa', 'nonce-bb', 'nonce-aa', 'nonce-cc', 'nonce-bb'];
    // All five calls happen before the `setImmediate` callback runs, so they join one batch. The
    // third and fifth repeat the first two nonces and conflict with rows inserted earlier in the
    // same transaction.
    const claimed = await Promise.all(nonces.map((n) => store.claimNonce(device, n, 1_000_000)));
    expect(claimed).toEqual([true, true, false, true, false]);
    expect(tx).toHaveBeenCalledTimes(1);
    expect(tx).toHaveBeenCalledWith(expect.any(Function), undefined, 'relaxed');
    // A later commit still refuses the nonce, so the stored row decides and not the batch in
    // memory.
    expect(await store.claimNonce(device, 'nonce-cc', 1_000_001)).toBe(false);
    expect(await store.db.all('SELECT nonce FROM nonces ORDER BY nonce')).toEqual([
      { nonce: 'nonce-aa' },
      { nonce: 'nonce-bb' },
      { nonce: 'nonce-cc' },
    ]);
    await store.close();
  });

  it('fails every claim of a commit the database refuses, and takes the next ones', async () => {
    const store = await openStore({ sqliteFile: ':memory:' });
    const device = { id: 'hv_device', last_seen: null };
    // Makes writes fail while the connection stays open, so the whole batch is rejected with one
    // classified error.
    (store.db as SqliteDatabase).db.pragma('query_only = ON');
    const refused = await Promise.allSettled(
      ['nonce-aa', 'nonce-bb'].map((n) => store.claimNonce(device, n, 1)),
    );
    expect(refused.map((r) => r.status === 'rejected' && r.reason instanceof StoreUnavailable)).toEqual([
      true,
      true,
    ]);
    (store.db as SqliteDatabase).db.pragma('query_only = OFF');
    // Accepting `nonce-aa` now shows that the failed commit left no row behind and that a new
    // batch can start.
    expect(await store.claimNonce(device, 'nonce-aa', 2)).toBe(true);
    await store.close();
  });
});
