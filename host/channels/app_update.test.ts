import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostHarness, type HostHarness } from '../../tests/support/host_harness';
import { appUpdateControls } from './app_update';

let h: HostHarness;
beforeEach(async () => {
  h = await startHostHarness();
});
afterEach(() => h.close());

const pkg = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );

describe('the update installer of a desktop host', () => {
  it('hands out a path in its data folder and opens a package written there', async () => {
    const file = (await h.channels.invokeMethod('nimbrel/app_update', 'downloadPath'))!;
    expect(path.dirname(path.dirname(file))).toBe(h.dataDir);
    await h.channels.invokeMethod('halvoran/update_file', 'write', { path: file, data: pkg });
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'install', { path: file })).toBe(true);
    expect(appUpdateControls(h.host.registry).installed).toEqual([file]);
  });

  it('answers false while installs are not allowed, and true once they are', async () => {
    const file = (await h.channels.invokeMethod('nimbrel/app_update', 'downloadPath'))!;
    await h.channels.invokeMethod('halvoran/update_file', 'write', { path: file, data: pkg });
    appUpdateControls(h.host.registry).setInstallsAllowed(false);
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'install', { path: file })).toBe(false);
    appUpdateControls(h.host.registry).setInstallsAllowed(true);
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'install', { path: file })).toBe(true);
  });

  it.each([
    ['nothing was downloaded', null, 'NO_PACKAGE'],
    ['the file is not a package', new Uint8Array([1, 2, 3, 4, 5]), 'INVALID_PACKAGE'],
  ])('refuses to install when %s', async (_name, data, code) => {
    const file = (await h.channels.invokeMethod('nimbrel/app_update', 'downloadPath'))!;
    if (data) await h.channels.invokeMethod('halvoran/update_file', 'write', { path: file, data });
    expect(await codeOf(h.channels.invokeMethod('nimbrel/app_update', 'install', { path: file }))).toBe(code);
  });

  it('writes and installs nothing outside the path it handed out', async () => {
    const other = path.join(h.dataDir, 'elsewhere.apk');
    expect(
      await codeOf(h.channels.invokeMethod('halvoran/update_file', 'write', { path: other, data: pkg })),
    ).toBe('BAD_PATH');
    expect(
      await codeOf(h.channels.invokeMethod('nimbrel/app_update', 'install', { path: '/etc/passwd' })),
    ).toBe('BAD_PATH');
  });
});
