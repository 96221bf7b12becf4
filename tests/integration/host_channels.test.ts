/*
 * Calls the host's channels over the bridge and checks secure storage, the support log, the tunnel
 * service log and the interface list. Each test starts with a fresh harness in h; the first test
 * replaces it to reopen one data folder, and afterEach closes whichever harness h holds by then.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostSecureStore, SecureStoreError } from '../../src/platform/secure_store';
import { HostNetworkInfo } from '../../src/platform/network_info';
import { SecureFileStore } from '../../host/secure_file_store';
import { startHostHarness, type HostHarness } from '../support/host_harness';

let h: HostHarness;
beforeEach(async () => {
  h = await startHostHarness();
});
afterEach(() => h.close());

describe('the native host channels', () => {
  it('keep secure values through the bridge and fail a damaged store with a typed error', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-kept-'));
    // The harness from beforeEach has to be closed here, because h is about to be overwritten and
    // afterEach would no longer reach it.
    await h.close();
    h = await startHostHarness({ dataDir });
    const store = new HostSecureStore(h.channels);
    await store.write('app_locale', 'fa');
    expect(await store.read('app_locale')).toBe('fa');
    await h.close();
    const file = SecureFileStore.inDataDir(dataDir).file;
    // Keeps only the first 30 bytes while no host is running, so the next host finds a file that
    // exists but is cut short. That must surface as an error, not as a missing value.
    await fs.writeFile(file, (await fs.readFile(file)).subarray(0, 30));
    h = await startHostHarness({ dataDir });
    // The catch turns the rejection into a value; a read that wrongly succeeded would give a
    // string or null and fail the instance check.
    const e = await new HostSecureStore(h.channels).read('app_locale').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(SecureStoreError);
    expect((e as SecureStoreError).code).toBe('STORE_CORRUPT');
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('store the support log text and give back the last one written', async () => {
    expect(await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'readSupport')).toBeNull();
    await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'writeSupport', '["a"]');
    await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'writeSupport', '["a","b"]');
    expect(await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'readSupport')).toBe('["a","b"]');
  });

  it('read the tunnel service’s own lines in the log line format', async () => {
    expect(await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'read')).toBeNull();
    h.host.tunnelEvents.record('START_REQUEST');
    h.host.tunnelEvents.record('CORE_SHUTDOWN');
    const text = await h.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'read');
    const lines = text!.split('\n');
    // Two records give exactly two parts, so the text has no line break at its end.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d {2}tunnel-service CORE_SHUTDOWN$/,
    );
  });

  it('list the network interfaces with their addresses', async () => {
    const list = await new HostNetworkInfo(h.channels).interfaces();
    expect(
      list.find((i) => i.name === 'lo')?.addresses.some((a) => a.address === '127.0.0.1' && a.internal),
    ).toBe(true);
  });
});
