/*
 * Exercises SecureFileStore on real files in a temporary folder made anew for each test. Most
 * checks reopen the store through a new instance, which has no values in memory and must read the
 * disk. They cover persistence and file layout, refusal of damaged files or a lost key, queued
 * writes, and a process killed while writing.
 */
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureFileStore } from './secure_file_store';
import { PlatformError } from './registry';

let dir: string;
const open = () => SecureFileStore.inDataDir(dir);
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-store-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('the encrypted file store', () => {
  it('keeps values across instances, encrypted at rest, with an owner-only key file apart', async () => {
    await open().write('vpn_device_id', 'device-secret-42');
    await open().write('app_locale', 'fa');
    const again = open();
    expect(await again.read('vpn_device_id')).toBe('device-secret-42');
    expect(await again.read('nothing')).toBeNull();
    await again.delete('vpn_device_id');
    expect(await open().read('vpn_device_id')).toBeNull();
    expect(await open().read('app_locale')).toBe('fa');
    const raw = await fs.readFile(again.file);
    expect(raw.includes(Buffer.from('app_locale'))).toBe(false);
    // The mask 0077 covers the group and other bits, so zero means the owner alone has access.
    expect((await fs.stat(again.keyFile)).mode & 0o077).toBe(0);
    expect(path.dirname(again.keyFile)).not.toBe(path.dirname(again.file));
  });

  // The header and tag need 4 + 12 + 16 = 32 bytes, so 10 bytes fail on length alone. Byte 20 lies
  // past the first 16, inside the ciphertext, and is caught by the tag.
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 5)],
    ['cut to its header', (b: Buffer) => b.subarray(0, 10)],
    ['with one byte flipped', (b: Buffer) => Buffer.from(b.map((x, i) => (i === 20 ? x ^ 1 : x)))],
    ['replaced by other bytes', () => Buffer.from('{"app_locale":"en"}')],
  ])('fails closed when the file is %s, and never overwrites it', async (_name, damage) => {
    const store = open();
    await store.write('app_locale', 'fa');
    const damaged = damage(await fs.readFile(store.file));
    await fs.writeFile(store.file, damaged);
    const reopened = open();
    // All three run on one instance, which shows that a failed load is not remembered as an empty
    // store and does not block the queue.
    for (const op of [
      () => reopened.read('app_locale'),
      () => reopened.write('k', 'v'),
      () => reopened.delete('k'),
    ]) {
      const e = await op().catch((err: unknown) => err);
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).code).toBe('STORE_CORRUPT');
    }
    expect(await fs.readFile(store.file)).toEqual(damaged);
  });

  it('refuses to read a store whose key is gone instead of starting over', async () => {
    await open().write('k', 'v');
    await fs.rm(open().keyFile);
    await expect(open().read('k')).rejects.toMatchObject({ code: 'STORE_KEY_MISSING' });
  });

  it('serialises concurrent writes so none is lost', async () => {
    // Each write copies the map and saves it whole, so overlapping writes would drop each other's
    // keys.
    const store = open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
    const again = open();
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`)).toBe(String(i));
  });

  it('leaves the previous content readable when the process dies during writes', async () => {
    await open().write('counter', '0');
    // The large payload makes each save longer, so the kill is likelier to land inside one.
    // `writing` is printed after the third pass, when `counter` has already been saved.
    const script = `
      import { SecureFileStore } from ${JSON.stringify(path.resolve('host/secure_file_store.ts'))};
      const s = SecureFileStore.inDataDir(${JSON.stringify(dir)});
      for (let i = 1; ; i++) { await s.write('counter', String(i)); await s.write('payload', 'x'.repeat(200000 + i)); if (i === 3) console.log('writing'); }
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Waits 20, 35 and 50 ms, so the rounds are cut at different moments.
      await new Promise((r) => setTimeout(r, 20 + round * 15));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const value = await open().read('counter');
      // A missing value would be null, which Number turns into 0, so this also catches a store
      // that came back empty.
      expect(Number(value)).toBeGreaterThan(0);
    }
  });
});
