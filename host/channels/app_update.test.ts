import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('sharing a report on a desktop host', () => {
  it('hands the text and a file name back to the page that asked', async () => {
    const shared: { name: string; text: string }[] = [];
    h.channels.receiveEvents('halvoran/share_sheet', {
      onEvent: (e) => shared.push(e as { name: string; text: string }),
    });
    const other: unknown[] = [];
    h.connect().receiveEvents('halvoran/share_sheet', { onEvent: (e) => other.push(e) });
    const text = 'Halvoran VPN 1.0.13\n2025-03-04 18:07:09 UTC+03:30  [INFO] tunnel connected';
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'shareReport', { text })).toBeNull();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0].text).toBe(text);
    expect(shared[0].name).toMatch(/^halvoran-vpn-report-\d{8}-\d{6}\.txt$/);
    expect(other).toEqual([]);
  });

  it.each([
    ['no text', {}, 'BAD_ARGS'],
    ['a text too long to share', { text: 'x'.repeat(1_000_001) }, 'TOO_LARGE'],
  ])('refuses %s', async (_name, args, code) => {
    expect(await codeOf(h.channels.invokeMethod('nimbrel/app_update', 'shareReport', args as never))).toBe(
      code,
    );
  });
});
