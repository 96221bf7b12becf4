import { SqliteDatabase } from './sqlite_database';

describe('the embedded store', () => {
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
    expect(seen.map((rows) => rows.length)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (const rows of outside) expect(rows).toHaveLength(8);
    await db.close();
  });
});
