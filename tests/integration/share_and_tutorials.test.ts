/*
 * Runs the tutorials, the host's video player, sharing and the app list against one started world,
 * shared by nearly all the tests here. The world's host is given a one-file app directory, so the
 * package it offers for download can be unpacked and compared with exactly that file. Backend
 * features are reached with `world.request` and `world.operator`, host features with channel
 * calls. What a host call wants drawn arrives separately, as events gathered by `views`, so such
 * tests subscribe first, then call, then wait.
 */
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { startWorld, type World } from '../support/backend_harness';
import { startHostHarness } from '../support/host_harness';
import { toAction } from '../../backend/operator';
import { byteRange, MEDIA_DIR } from '../../backend/tutorials';
import type { NativeViewEvent } from '../../src/platform/channel_table';
import type { WsChannels } from '../../src/platform/ws_channels';

let world: World;
let appDir: string;

beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-app-'));
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  world = await startWorld({ host: { appDir } });
});
afterAll(async () => {
  // `world` is still undefined if the start failed, hence the optional call: clean-up must not
  // hide the first error.
  await world?.close();
  await fs.rm(appDir, { recursive: true, force: true });
});

/**
 * Folds both outcomes of a call into one value to compare. A call that should have been refused
 * but succeeds gives 'ok', so the assertion fails with a readable difference instead of passing
 * unnoticed.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );

/**
 * Fetches from an address the host handed out, keeping the body as raw bytes for exact comparison.
 * Any HTTP status resolves, so a 404 can be asserted; the promise rejects when the request itself
 * fails.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/** The views the host asks this connection to draw. */
function views(channels: WsChannels): NativeViewEvent[] {
  // The returned array is live: the listener goes on pushing after this function returns.
  // Subscribe before the call that produces a view, then read the array after `settle`.
  const seen: NativeViewEvent[] = [];
  channels.receiveEvents('halvoran/native_views', { onEvent: (v) => seen.push(v as NativeViewEvent) });
  return seen;
}

/**
 * Events have no promise of their own to await here, so tests pause after subscribing and again
 * after the call that causes an event.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('tutorials from the database', () => {
  it('adds a category and a tutorial through the operator and lists them', async () => {
    const cat = await world.operator('tutorial-category-add', { title: 'Sharing' });
    const tut = await world.operator('tutorial-add', {
      title: 'Sharing the app',
      category: cat.id,
      video: '/media/welcome.webm',
    });
    const top = (await world.request('GET', '/api/v1/tutorials/browse?page=1')).json;
    // The top level may hold other entries, so this only looks for the new one. The new category
    // is compared exactly below, since one tutorial was put in it.
    expect(top.data).toContainEqual({ type: 'category', id: cat.id, title: 'Sharing' });
    const inside = (await world.request('GET', `/api/v1/tutorials/browse?page=1&category_id=${cat.id}`)).json;
    expect(inside.data).toEqual([{ type: 'tutorial', id: tut.id, title: 'Sharing the app' }]);
    const one = (await world.request('GET', `/api/v1/tutorials/${tut.id}`)).json;
    // The video was added as a bare path and comes back as a full address under the service's own
    // URL.
    expect(one.data.video_url).toBe(`${world.url}/media/welcome.webm`);
    await expect(world.operator('tutorial-add', { title: 'x', video: '/media/../x.webm' })).rejects.toThrow();
    // The refusal depends on the tutorial added above still being in the category.
    await expect(world.operator('tutorial-category-remove', { id: cat.id })).rejects.toThrow(/not empty/);
  });

  // Title words are joined until an option begins, so 'Getting', 'help' becomes 'Getting help'.
  // Ids and parents turn into numbers, while the video stays a string.
  it.each([
    [
      ['tutorial-category', 'add', 'Getting', 'help', '--parent', '2'],
      'tutorial-category-add',
      { title: 'Getting help', parent: 2 },
    ],
    [
      ['tutorial', 'add', 'Plain', '--video', 'http://x/a.webm'],
      'tutorial-add',
      { title: 'Plain', video: 'http://x/a.webm' },
    ],
    [['tutorial', 'remove', '4'], 'tutorial-remove', { id: 4 }],
  ])('reads the command line %j', (argv, action, args) => {
    expect(toAction(argv)).toEqual({ action, args });
  });

  it('serves the videos with byte ranges', async () => {
    const file = await fs.readFile(path.join(MEDIA_DIR, 'welcome.webm'));
    const whole = await world.request('GET', '/media/welcome.webm');
    expect([whole.status, whole.headers['accept-ranges'], whole.body.equals(file)]).toEqual([
      200,
      'bytes',
      true,
    ]);
    const part = await world.request('GET', '/media/welcome.webm', undefined, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${file.length}`);
    // Both ends of a byte range are inclusive and `subarray` leaves out its end, so 100-199 is
    // compared with (100, 200), 100 bytes.
    expect(part.body.equals(file.subarray(100, 200))).toBe(true);
    const tail = await world.request('GET', '/media/welcome.webm', undefined, { range: 'bytes=-10' });
    expect(tail.body.equals(file.subarray(file.length - 10))).toBe(true);
    // The last valid offset is length - 1, so a range that starts at the length has nothing to
    // send.
    expect(
      (await world.request('GET', '/media/welcome.webm', undefined, { range: `bytes=${file.length}-` }))
        .status,
    ).toBe(416);
    expect((await world.request('GET', '/media/nothing.webm')).status).toBe(404);
  });

  // Without a header the result is null. An open or too large end is cut to size - 1: with 1000
  // bytes, 5-5000 ends at 999. A suffix of zero bytes, a reversed range and another unit are
  // 'bad'.
  it.each([
    [undefined, 1000, null],
    ['bytes=0-9', 1000, { start: 0, end: 9 }],
    ['bytes=990-', 1000, { start: 990, end: 999 }],
    ['bytes=5-5000', 1000, { start: 5, end: 999 }],
    ['bytes=-0', 1000, 'bad'],
    ['bytes=20-10', 1000, 'bad'],
    ['items=0-1', 1000, 'bad'],
  ])('reads the range %s', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});

describe('the host player', () => {
  it('plays an https video through its relay, with ranges, on the page that asked', async () => {
    const seen = views(world.host.channels);
    await settle();
    const url = `${world.url}/media/first-connection.webm`;
    await world.host.channels.invokeMethod('nimbrel/tutorials', 'play', {
      title: 'First',
      url,
      error: 'This video is unavailable.',
      retry: 'Try again',
    });
    await settle();
    const view = seen[0] as Extract<NativeViewEvent, { view: 'player' }>;
    expect(view).toMatchObject({ view: 'player', title: 'First', error: 'This video is unavailable.' });
    // The page gets a loopback address with a 32-character path instead of the backend's URL, so
    // the bytes below come through the relay.
    expect(view.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}$/);
    const file = await fs.readFile(path.join(MEDIA_DIR, 'first-connection.webm'));
    const part = await get(view.src, { range: 'bytes=1000-1999' });
    expect([part.status, part.headers['content-range'], part.body.equals(file.subarray(1000, 2000))]).toEqual(
      [206, `bytes 1000-1999/${file.length}`, true],
    );
    // The replacement has the same length and allowed characters, so the 404 depends on the path's
    // value and not on its shape.
    expect((await get(view.src.replace(/[\w-]{32}$/, 'x'.repeat(32)))).status).toBe(404);
  });

  // Refused here are plain http, a user name in the address and an empty host. The last needs
  // care, because the standard URL parser skips the extra slash and reads `a.webm` as the host.
  it.each([
    ['http://127.0.0.1/media/welcome.webm', 'BAD_URL'],
    ['https://me@127.0.0.1/a.webm', 'BAD_URL'],
    ['https:///a.webm', 'BAD_URL'],
  ])('refuses %s', async (url, code) => {
    const args = { title: 't', url, error: 'e', retry: 'r' };
    expect(await codeOf(world.host.channels.invokeMethod('nimbrel/tutorials', 'play', args))).toBe(code);
  });

  it('refuses a page that cannot draw the view', async () => {
    // This connection never subscribes to the views. The subscription of another connection must
    // not count for it, since the view would appear on the wrong page.
    const other = world.host.connect();
    const args = { title: 't', url: `${world.url}/media/welcome.webm`, error: 'e', retry: 'r' };
    expect(await codeOf(other.invokeMethod('nimbrel/tutorials', 'play', args))).toBe('UNAVAILABLE');
    expect(
      await codeOf(other.invokeMethod('nimbrel/app_update', 'shareLink', { url: 'https://x.example/a' })),
    ).toBe('UNAVAILABLE');
  });
});

describe('sharing from the host', () => {
  it('shows the link, and offers the packed app for download', async () => {
    // A connection of its own starts with an empty list, so indexes 0 and 1 below are this test's
    // two calls in order.
    const page = world.host.connect();
    const seen = views(page);
    await settle();
    await page.invokeMethod('nimbrel/app_update', 'shareLink', {
      url: 'https://dl.example.com/halvoran.apk',
    });
    await page.invokeMethod('nimbrel/app_update', 'shareApk');
    await settle();
    expect(seen[0]).toEqual({ view: 'shareLink', url: 'https://dl.example.com/halvoran.apk' });
    const file = seen[1] as Extract<NativeViewEvent, { view: 'shareFile' }>;
    expect(file).toMatchObject({ view: 'shareFile', name: 'halvoran-vpn.apk' });
    const download = await get(file.href);
    expect(download.headers['content-disposition']).toBe('attachment; filename="halvoran-vpn.apk"');
    expect(download.body.length).toBe(file.size);
    expect(Object.keys(unzipSync(new Uint8Array(download.body)))).toEqual(['assets/app/index.html']);
  });

  it('lists the installed apps with real PNG icons', async () => {
    const apps = (await world.host.channels.invokeMethod('nimbrel/app_routing', 'apps')) as {
      package: string;
      icon: Uint8Array;
    }[];
    expect(apps).toHaveLength(8);
    for (const app of apps) {
      const png = PNG.sync.read(Buffer.from(app.icon));
      // The package name is compared with itself only so that a failure shows which app has the
      // wrong icon.
      expect([app.package, png.width, png.height]).toEqual([app.package, 96, 96]);
      // Round: the corners are transparent, the centre is not.
      expect([png.data[3], png.data[(48 * 96 + 48) * 4 + 3]]).toEqual([0, 255]);
    }
  });

  it('answers SPLIT_INSTALL when told to', async () => {
    // The setting is read from the environment handed to a host at its start, so this test runs a
    // second host and closes it even when an assertion fails.
    const h = await startHostHarness({}, { ...process.env, HALVORAN_SPLIT_INSTALL: '1' });
    try {
      expect(await codeOf(h.channels.invokeMethod('nimbrel/app_update', 'shareApk'))).toBe('SPLIT_INSTALL');
      expect(await h.channels.invokeMethod('nimbrel/app_routing', 'splitsTraffic')).toBe(false);
    } finally {
      await h.close();
    }
  });
});
