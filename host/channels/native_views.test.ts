/*
 * Offers one owner-only file through the loopback server, then requests it as the owner and, where
 * the machine allows it, as another local user. The server and the file are shared by the tests,
 * which only read them.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import { NativeViews } from './native_views';
import { otherUserAvailable, otherUserTitle, runAsOtherUser } from '../../tests/support/other_user';

let dir = '';
let views: NativeViews;
let offered = '';
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-views-'));
  const file = path.join(dir, 'report.txt');
  await fs.writeFile(file, 'the owner’s file', { mode: 0o600 });
  views = new NativeViews(new ChannelRegistry(), null);
  // The first offer starts the server on a port the system picks, so the address is known only
  // from this answer.
  offered = await views.offerFile(file, 'report.txt', 'text/plain');
});
afterAll(async () => {
  await views.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the native views’ loopback server', () => {
  it('serves what it offers to the owner, and nothing at an unknown address', async () => {
    const own = await fetch(offered);
    expect(own.status).toBe(200);
    expect(await own.text()).toBe('the owner’s file');
    expect((await fetch(`${new URL(offered).origin}/unknown`)).status).toBe(404);
  });

  describe.skipIf(!otherUserAvailable())(otherUserTitle('another local user'), () => {
    it('is refused even with the whole address, and cannot tell a live address from a dead one', async () => {
      // Runs as a program of its own, hence plain JavaScript with require. A failed connection
      // resolves to an object without a status, which fails the comparison below.
      const script = `
        const http = require('node:http');
        const get = (u) => new Promise((resolve) => http.get(u, (res) => {
          let body = ''; res.on('data', (d) => (body += d)); res.on('end', () => resolve({ status: res.statusCode, body }));
        }).on('error', (e) => resolve({ error: e.message })));
        (async () => console.log(JSON.stringify([await get(process.argv[2]), await get(process.argv[3])])))();`;
      const got = (await runAsOtherUser(script, [offered, `${new URL(offered).origin}/unknown`])) as {
        status: number;
        body: string;
      }[];
      // Ownership is checked before the token is looked up, so both addresses answer 403 where the
      // owner gets 200 and 404.
      expect(got.map((g) => g.status)).toEqual([403, 403]);
      expect(got[0].body).not.toContain('the owner’s file');
    });
  });
});
