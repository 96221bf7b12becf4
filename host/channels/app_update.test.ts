/*
 * Checks the desktop host's update installer and its report sharing against a running backend that
 * serves a signed package. One host is shared by nearly all tests; it trusts the backend's
 * certificate authority and checks packages with the backend's public key. The installer has a
 * single download path, so tests overwrite the file that earlier ones left there.
 */
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { readBackendSettings } from '../../backend/settings';
import { startHostHarness, type HostHarness } from '../../tests/support/host_harness';
import { signPackage } from '../package_signature';
import { appUpdateControls } from './app_update';

let backend: RunningBackend;
let h: HostHarness;
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-update-'));
  // Port 0 lets the system pick a free port. The backend starts first because the host needs its
  // address, authority file and public key file.
  backend = await startBackend({
    ...readBackendSettings({}),
    dataDir: path.join(dir, 'backend'),
    port: 0,
    manifestPath: path.join(dir, 'manifest.json'),
  });
  h = await startHostHarness(
    { caFile: backend.caFile, serviceOrigin: backend.url },
    { ...process.env, HALVORAN_APP_SIGNING_KEY: backend.appSigningPublicKeyFile },
  );
});
afterAll(async () => {
  await h?.close();
  await backend?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because the backend and its address exist only once beforeAll has run.
 */
const packageUrl = () => `${backend.url}/downloads/halvoran-vpn-1.1.0.apk`;
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );
/**
 * The cast drops the channel's typing, so the tests can send arguments the typed signature might
 * not allow.
 */
const call = (method: 'downloadPath' | 'download' | 'install', args?: Record<string, unknown>) =>
  (h.channels as any).invokeMethod('nimbrel/app_update', method, args) as Promise<unknown>;

describe('the update installer of a desktop host', () => {
  it('downloads the package into its own folder with progress, and opens one signed by the app', async () => {
    const file = (await call('downloadPath')) as string;
    expect(path.dirname(path.dirname(file))).toBe(h.dataDir);
    const progress: number[] = [];
    // Subscribed before the download starts, so that its first progress events are not missed.
    h.channels.receiveEvents('nimbrel/app_update/progress', {
      onEvent: (event) => {
        const e = event as { id: string; received: number; total: number };
        if (e.id === 'd1') progress.push(e.received / e.total);
      },
    });
    expect(await call('download', { id: 'd1', url: packageUrl(), path: file })).toBe(file);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    const stat = await fs.stat(file);
    expect(stat.size).toBe(2_400_000);
    // The mask picks the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(stat.mode & 0o077).toBe(0);
    expect(await call('install', { path: file })).toBe(true);
    expect(appUpdateControls(h.host.registry).installed).toEqual([file]);
    appUpdateControls(h.host.registry).setInstallsAllowed(false);
    // A package that verifies is answered with false here, not with an error, because blocked
    // installs are a normal result.
    expect(await call('install', { path: file })).toBe(false);
    // The host is shared with the tests below, so the permission is put back.
    appUpdateControls(h.host.registry).setInstallsAllowed(true);
  });

  // Only the first four bytes resemble a zip. That is enough, since the signature is checked
  // before the content.
  const zip = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(5000, 7)]);
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // The rows hold functions because the table is built before beforeAll runs, and the altered
  // package needs a live backend to download from.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['junk from a foreign origin (a zip without a signature)', () => zip, 'PACKAGE_UNSIGNED'],
    ['a package signed by another key', () => signPackage(zip, stranger), 'PACKAGE_SIGNER_MISMATCH'],
    [
      'the app’s package changed after signing',
      async () => {
        const file = (await call('downloadPath')) as string;
        await call('download', { id: 'd2', url: packageUrl(), path: file });
        const bytes = await fs.readFile(file);
        // Flips all eight bits of one byte and leaves the length alone. A signature check cannot
        // tell changed content from a wrong key, so both rows expect the same code.
        bytes[1000] ^= 0xff;
        return bytes;
      },
      'PACKAGE_SIGNER_MISMATCH',
    ],
    [
      'a malformed signature',
      () => Buffer.concat([zip, Buffer.from('HVSIGN01')]),
      'PACKAGE_SIGNATURE_INVALID',
    ],
  ])('refuses to open %s, before the installer opens', async (_name, make, code) => {
    // The list of installed packages grows across tests on the shared host, so the count is
    // compared with its earlier value and not with zero.
    const before = appUpdateControls(h.host.registry).installed.length;
    const file = (await call('downloadPath')) as string;
    // Writing straight to the path skips the download, and works because downloadPath has created
    // the folder.
    await fs.writeFile(file, await make());
    expect(await codeOf(call('install', { path: file }))).toBe(code);
    expect(appUpdateControls(h.host.registry).installed.length).toBe(before);
  });

  it('downloads nothing but https to nowhere but its own path, and installs nothing else', async () => {
    const file = (await call('downloadPath')) as string;
    // The path is correct here, so only the address can be refused; the next call reverses this,
    // with a good address and a wrong path inside the data folder.
    expect(await codeOf(call('download', { id: 'x', url: 'http://127.0.0.1/x.apk', path: file }))).toBe(
      'BAD_URL',
    );
    expect(
      await codeOf(
        call('download', { id: 'x', url: packageUrl(), path: path.join(h.dataDir, 'elsewhere.apk') }),
      ),
    ).toBe('BAD_PATH');
    expect(await codeOf(call('install', { path: '/etc/passwd' }))).toBe('BAD_PATH');
  });

  it('refuses every package when the installed app has no signing key to check against', async () => {
    // Needs a host of its own, because the key setting is read when the update channel is
    // registered.
    const bare = await startHostHarness({}, { ...process.env, HALVORAN_APP_SIGNING_KEY: '' });
    try {
      const file = (await bare.channels.invokeMethod('nimbrel/app_update', 'downloadPath'))!;
      await fs.writeFile(file, zip);
      // The file is unsigned too, but the missing key is noticed before the package is verified,
      // hence this code.
      expect(await codeOf(bare.channels.invokeMethod('nimbrel/app_update', 'install', { path: file }))).toBe(
        'NO_SIGNER',
      );
    } finally {
      await bare.close();
    }
  });
});

describe('sharing a report on a desktop host', () => {
  it('hands the text and a file name back to the page that asked', async () => {
    const shared: { name: string; text: string }[] = [];
    h.channels.receiveEvents('halvoran/share_sheet', {
      onEvent: (e) => shared.push(e as { name: string; text: string }),
    });
    const other: unknown[] = [];
    // A second page on the same host, listening to the same channel, shows that the text goes only
    // to the page that asked.
    h.connect().receiveEvents('halvoran/share_sheet', { onEvent: (e) => other.push(e) });
    const text = 'Halvoran VPN 1.0.13\n2025-03-04 18:07:09 UTC+03:30  [INFO] tunnel connected';
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'shareReport', { text })).toBeNull();
    // The event may arrive after the call has been answered, so the test waits for it.
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0].text).toBe(text);
    // Date and time to the second: 18:07:09 on 4 March 2025 gives 20250304-180709.
    expect(shared[0].name).toMatch(/^halvoran-vpn-report-\d{8}-\d{6}\.txt$/);
    expect(other).toEqual([]);
  });

  // The long text is one character over the limit of 1,000,000.
  it.each([
    ['no text', {}, 'BAD_ARGS'],
    ['a text too long to share', { text: 'x'.repeat(1_000_001) }, 'TOO_LARGE'],
  ])('refuses %s', async (_name, args, code) => {
    expect(await codeOf(h.channels.invokeMethod('nimbrel/app_update', 'shareReport', args as never))).toBe(
      code,
    );
  });
});
