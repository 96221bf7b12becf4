import { afterAll } from 'vitest';
import { startPrivatePostgres, type PrivatePostgres } from './private_postgres';

/** A store the backend's tests run against; each world gets a database of its own. */
export interface TestStore {
  readonly name: 'sqlite' | 'postgres';
  /** The database address for a new world; undefined for SQLite in the world's data folder. */
  databaseUrl(): Promise<string | undefined>;
}

let server: Promise<PrivatePostgres> | null = null;

/** The test file's private PostgreSQL, started on first use and stopped after the file's tests. */
export function testPostgres(): Promise<PrivatePostgres> {
  return (server ??= startPrivatePostgres());
}

afterAll(async () => {
  const running = server;
  server = null;
  if (running) await (await running).stop();
});

const ALL: readonly TestStore[] = [
  { name: 'sqlite', databaseUrl: async () => undefined },
  { name: 'postgres', databaseUrl: async () => (await testPostgres()).createDatabase() },
];

/** Both stores, or those HALVORAN_TEST_STORES names (comma-separated). */
export function testStores(): TestStore[] {
  const wanted = process.env.HALVORAN_TEST_STORES?.split(',').map((s) => s.trim());
  return ALL.filter((s) => !wanted || wanted.includes(s.name));
}
