/*
 * Checks that addresses handed to the host cannot steer it to local or private services. The first
 * group tests the address rules and the resolver directly. The second starts a host with one
 * loopback server as its configured service and another as a bystander that records each request
 * it gets, then drives the play and download channels against both. The tests share that host and
 * the list of views it has shown, so they look at the newest entries instead of assuming an empty
 * list.
 */
import http from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostHarness, type HostHarness } from '../../tests/support/host_harness';
import { httpsServer, testTls, type Loopback } from '../../tests/support/loopback';
import { isLocalAddress, LOCAL_TARGET, RemoteTargets } from './remote_target';

describe('the addresses the host fetches from on the page’s word', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['localhost', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is local or private: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it('resolves names only to public addresses, checking the address the connection would use', async () => {
    const { lookup } = new RemoteTargets('https://service.example').check(
      new URL('https://videos.example/a'),
    );
    // With `all` the resolver answers a list, without it a single address; the refusal has to come
    // in both forms.
    for (const all of [false, true]) {
      const e = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
        lookup!('localhost', { all }, (err) => resolve(err)),
      );
      expect(e?.code).toBe(LOCAL_TARGET);
    }
    // The service's own origin is exempt even on loopback, and gets no special resolver.
    expect(new RemoteTargets('https://127.0.0.1:9').check(new URL('https://127.0.0.1:9/x'))).toEqual({});
  });
});

describe('the host’s player and update download, aimed at this machine’s other services', () => {
  let service: Loopback;
  let secret: Loopback;
  let h: HostHarness;
  const secretRequests: string[] = [];
  const video = Buffer.alloc(50_000, 3);
  const views: { src?: string }[] = [];

  beforeAll(async () => {
    service = await httpsServer((req, res) => {
      if (req.url === '/video.webm')
        return void res.writeHead(200, { 'content-type': 'video/webm' }).end(video);
      if (req.url === '/small.apk') return void res.writeHead(200).end(Buffer.alloc(10_000, 1));
      // Declares 5,000,000 bytes against the limit of 1,000,000 set below but sends only 1,000 and
      // never ends, so the refusal has to come from the header.
      if (req.url === '/declared.apk') {
        res.writeHead(200, { 'content-length': '5000000' });
        return void res.write(Buffer.alloc(1000));
      }
      // Endless: a package that never stops coming.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 2);
      const pump = () => {
        // Writes until the buffer is full; the "drain" event then calls `pump` again, so the
        // server does not buffer without bound either.
        while (res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    secret = await httpsServer((req, res) => {
      // Recorded before answering, so even a request whose answer is thrown away shows up.
      secretRequests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"secret":"of another service"}');
    });
    h = await startHostHarness(
      { caFile: testTls().caFile, serviceOrigin: service.url },
      { ...process.env, HALVORAN_UPDATE_MAX_BYTES: '1000000' },
    );
    h.channels.receiveEvents('halvoran/native_views', { onEvent: (e) => views.push(e as { src?: string }) });
    // Leaves time for the event subscription to reach the host before a test relies on it.
    await new Promise((r) => setTimeout(r, 50));
  });
  // The optional calls keep a failed setup from being hidden behind a second error here.
  afterAll(async () => {
    await h?.close();
    await service?.close();
    await secret?.close();
  });

  const get = (url: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http
        .get(url, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  // Turns an outcome into a plain value, "ok" or the error's code, so it can be compared next to
  // its URL.
  const code = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    );
  const play = (url: string) =>
    h.channels.invokeMethod('nimbrel/tutorials', 'play', { title: 't', url, error: 'e', retry: 'r' });
  const download = async (url: string) =>
    h.channels.invokeMethod('nimbrel/app_update', 'download', {
      id: 'd',
      url,
      path: (await h.channels.invokeMethod('nimbrel/app_update', 'downloadPath')) as string,
    });
  // A folder that was never created counts as empty.
  const updates = () => fs.readdir(path.join(h.dataDir, 'updates')).catch(() => []);

  it('plays the service’s own video through the relay', async () => {
    expect(await code(play(`${service.url}/video.webm`))).toBe('ok');
    // The view arrives as an event, apart from the answer to the call, so it may come slightly
    // later.
    await new Promise((r) => setTimeout(r, 50));
    const relayed = await get(views.at(-1)!.src!);
    expect(relayed.status).toBe(200);
    expect(relayed.body.equals(video)).toBe(true);
  });

  // Five spellings of this machine. 2130706433 is 127 × 2^24 + 1, which the URL parser rewrites as
  // 127.0.0.1.
  const local = () => {
    const port = new URL(secret.url).port;
    return [
      `https://127.0.0.1:${port}/api/v1/settings`,
      `https://localhost:${port}/`,
      `https://[::ffff:127.0.0.1]:${port}/`,
      `https://2130706433:${port}/`,
      `https://0.0.0.0:${port}/`,
    ];
  };

  it('neither plays nor relays another loopback service, however its address is written', async () => {
    for (const url of local()) {
      // The index a new view would take. If the play is accepted, the relayed body becomes the
      // outcome, so a leak shows its content in the failed comparison.
      const before = views.length;
      const outcome = await play(url).then(
        async () => {
          await new Promise((r) => setTimeout(r, 50));
          return (await get(views[before].src!)).body.toString();
        },
        (e: { code?: string }) => e.code,
      );
      expect([url, outcome]).toEqual([url, 'LOCAL_TARGET']);
    }
    // An error code alone could still follow a request that was sent; this shows that none
    // arrived.
    expect(secretRequests).toEqual([]);
  });

  it('downloads nothing from another loopback service', async () => {
    for (const url of local()) expect([url, await code(download(url))]).toEqual([url, 'LOCAL_TARGET']);
    expect(secretRequests).toEqual([]);
  });

  it('streams a package to disk and stops at the size limit, leaving no file behind', async () => {
    expect(await code(download(`${service.url}/small.apk`))).toBe('ok');
    expect(await updates()).toEqual(['halvoran-vpn-update.apk']);
    // Removed so that the empty listing at the end speaks for the two refused downloads.
    await fs.rm(path.join(h.dataDir, 'updates', 'halvoran-vpn-update.apk'));
    const rss = process.memoryUsage().rss;
    // In chunks of 65,536 bytes, 15 make 983,040 and still fit; the 16th brings 1,048,576 and
    // crosses the limit.
    expect(await code(download(`${service.url}/endless.apk`))).toBe('TOO_LARGE');
    expect(await code(download(`${service.url}/declared.apk`))).toBe('TOO_LARGE');
    expect(await updates()).toEqual([]);
    // Memory may grow by less than 64 MiB across both refused downloads, which an endless answer
    // collected in memory would exceed.
    expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024);
  });
});
