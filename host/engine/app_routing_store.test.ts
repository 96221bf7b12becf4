/*
 * Tests how the per-app routing setting is saved, cached and turned into the lists of allowed and
 * blocked apps. Each test gets a fresh temporary folder holding a fixture with two installed apps,
 * and opens its own store on it. Some tests write or delete the setting file behind the store's
 * back to tell what comes from memory and what from disk.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRoutingStore } from './app_routing_store';

let dir: string;
let fixture: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-routing-'));
  fixture = path.join(dir, 'apps.json');
  await fs.writeFile(
    fixture,
    JSON.stringify([
      { package: 'org.example.mail', label: 'Mail', icon: null },
      { package: 'org.example.maps', label: 'Maps', icon: null },
    ]),
  );
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` changes with each test; the name must match the one the store uses.
 */
const file = () => path.join(dir, 'app_routing.json');

describe('the routing setting of the host', () => {
  it('reads a setting saved by an earlier run', async () => {
    await fs.writeFile(file(), JSON.stringify({ mode: 'bypass', bypass: ['org.example.maps'], only: [] }));
    const store = await AppRoutingStore.open(dir, fixture);
    expect(await store.active()).toEqual({ allowed: [], blocked: ['org.example.maps'] });
  });

  // "org.gone" is not in the fixture: it is dropped from the blocked list, yet `read` still
  // returns it as part of the saved setting.
  it.each([
    ['off', { mode: 'off', bypass: ['org.example.mail'], only: [] }, { allowed: [], blocked: [] }],
    [
      'bypass',
      { mode: 'bypass', bypass: ['org.example.mail', 'org.gone'], only: [] },
      { allowed: [], blocked: ['org.example.mail'] },
    ],
    [
      'only',
      { mode: 'only', bypass: [], only: ['org.example.maps'] },
      { allowed: ['org.example.maps'], blocked: [] },
    ],
  ])(
    'answers the lists of the setting last saved (%s) from what it saved, not from the disk',
    async (_, saved, lists) => {
      const store = await AppRoutingStore.open(dir, fixture);
      await store.save(saved);
      // With the file gone, a store that went back to the disk would answer mode "off" and fail
      // the cases that expect apps.
      await fs.rm(file());
      expect(await store.active()).toEqual(lists);
      expect(await store.read()).toEqual(saved);
    },
  );

  it('keeps the setting it had when a save is refused, and a caller cannot change it through a read', async () => {
    const store = await AppRoutingStore.open(dir, fixture);
    await store.save({ mode: 'bypass', bypass: ['org.example.mail'], only: [] });
    await expect(store.save({ mode: 'only', bypass: [], only: ['org.gone'] })).rejects.toMatchObject({
      code: 'NO_SELECTED_APPS',
    });
    // `read` hands out copies of its lists, so this push must not reach the cached setting.
    (await store.read()).bypass.push('org.example.maps');
    expect(await store.active()).toEqual({ allowed: [], blocked: ['org.example.mail'] });
  });

  it('fails the reads of a setting file it cannot parse, as before it was opened', async () => {
    await fs.writeFile(file(), '{ not json');
    // Opening succeeds because `open` swallows the failed first read; nothing is cached, so
    // `active` parses the file again and rejects.
    const store = await AppRoutingStore.open(dir, fixture);
    await expect(store.active()).rejects.toThrow();
  });
});
