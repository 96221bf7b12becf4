/*
 * Tests the route parser on a fixed table, and the fingerprint with an injected table reader and
 * temporary data folders, so the machine's real routes play no part. Folders are collected as they
 * are made and removed after each test.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRoute, NetworkIdentity } from './network_identity';

/**
 * Holds one subnet route and two default routes, with metrics 600 and 100. The winning gateway
 * 010200C0 is the bytes 01 02 00 C0, reversed to C0 00 02 01, which is 192.0.2.1.
 */
const TABLE = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0
`;

const dirs: string[] = [];
async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-net-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

describe('the network fingerprint', () => {
  it('reads the default route with the lowest metric', () => {
    expect(defaultRoute(TABLE)).toEqual({ iface: 'eth0', gateway: '192.0.2.1' });
    // The first two lines are the header and the subnet route, so no default route is left.
    expect(defaultRoute(TABLE.split('\n').slice(0, 2).join('\n'))).toBeNull();
  });

  it('is stable for one install, differs between networks and installs, and reveals neither', async () => {
    const dir = await dataDir();
    let table = TABLE;
    // The reader returns the variable's current value, so changing `table` later acts as a network
    // change for this same instance.
    const one = new NetworkIdentity(dir, {}, async () => table);
    const first = await one.fingerprint();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A second instance on the same folder must find the stored salt, as after a restart.
    expect(await new NetworkIdentity(dir, {}, async () => table).fingerprint()).toBe(first);
    expect(first).not.toContain('eth0');
    table = TABLE.replace('010200C0', '020200C0');
    expect(await one.fingerprint()).not.toBe(first);
    table = TABLE;
    // Same table but a new folder, hence a new salt and another fingerprint.
    expect(await new NetworkIdentity(await dataDir(), {}, async () => table).fingerprint()).not.toBe(first);
    const salt = await fs.stat(path.join(dir, 'identity', 'network_salt'));
    // No permission bit may be set for group or others.
    expect(salt.mode & 0o077).toBe(0);
  });

  it('follows the simulated network of the settings, read at every call', async () => {
    const dir = await dataDir();
    const file = path.join(dir, 'network');
    const id = new NetworkIdentity(dir, { HALVORAN_NETWORK_ID_FILE: file }, async () => TABLE);
    // The named file does not exist yet; the result is null, with no fallback to the route in
    // TABLE.
    expect(await id.fingerprint()).toBeNull();
    // The trailing newline is trimmed before hashing, so this matches the plain "home" written
    // later.
    await fs.writeFile(file, 'home\n');
    const home = await id.fingerprint();
    await fs.writeFile(file, 'mobile');
    const mobile = await id.fingerprint();
    await fs.writeFile(file, 'home');
    expect(home).toMatch(/^[0-9a-f]{32}$/);
    expect(mobile).not.toBe(home);
    expect(await id.fingerprint()).toBe(home);
  });
});
