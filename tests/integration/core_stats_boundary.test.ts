/*
 * Carries real HTTP traffic through a tunnel core and checks two things about its byte counters:
 * that they reach the status events, and that another local user can neither read nor reset them.
 * Status events are gathered in one shared array, from which the helpers derive the latest totals
 * and wait for growth. The tests start the tunnel, carry traffic, wait for the totals to rise, and
 * then look up the core's listening sockets in procfs. Each test stops its tunnel at the end, so
 * that the next one starts its own.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { timeHttpThroughSocks } from '../../host/engine/socks_check';
import { Vantrel } from '../../src/engine/vantrel';
import { startProxyWorld, type ProxyWorld } from '../../world/proxy_world';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { otherUserAvailable, otherUserTitle, runAsOtherUser } from '../support/other_user';
import { tunnelCores } from '../support/processes';
import { startArgs } from '../support/sample_links';

const core = await locateCore(process.env);

/** The loopback TCP ports and the Unix socket paths a process listens on, as procfs shows them. */
async function listenersOf(pid: number): Promise<{ tcp: number[]; unix: string[] }> {
  // A process's descriptors name its sockets by inode alone, as in "socket:[12345]". The inodes
  // are collected first and then matched against the kernel's socket tables, which list sockets of
  // other processes too.
  const inodes = new Set<string>();
  for (const fd of await fs.readdir(`/proc/${pid}/fd`)) {
    // A descriptor can close between readdir and readlink. The empty string then matches nothing
    // and the descriptor is passed over.
    const m = /^socket:\[(\d+)\]$/.exec(await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
    if (m) inodes.add(m[1]);
  }
  const tcp: number[] = [];
  // IPv4 and IPv6 listeners stand in separate tables, so both are read. The first line of each is
  // a heading and is sliced off.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (await fs.readFile(table, 'utf8')).split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // State 0A is LISTEN, and column 9 is the inode. The local address is hexadecimal with the
      // port after the last colon: "0100007F:1F90" gives "1F90", which parses to 8080.
      if (cols[3] === '0A' && inodes.has(cols[9])) tcp.push(parseInt(cols[1].split(':').at(-1)!, 16));
    }
  }
  const unix: string[] = [];
  for (const line of (await fs.readFile('/proc/net/unix', 'utf8')).split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // Flags 00010000: listening.
    if (cols[3] === '00010000' && inodes.has(cols[6]) && cols[7]) unix.push(cols[7]);
  }
  return { tcp, unix };
}

/**
 * Asks every given listener for the core's counters with reset, over gRPC on HTTP/2, as any
 * program of another user could. Prints what each answered.
 */
const STATS_THIEF = `
const http2 = require('node:http2');
const net = require('node:net');
const [tcp, unix] = process.argv.slice(2).map((a) => JSON.parse(a));
const services = ['v2ray.core.app.stats.command.StatsService', 'xray.app.stats.command.StatsService'];
// QueryStatsRequest { pattern: "", reset: true }
const message = Buffer.from([0x0a, 0x00, 0x10, 0x01]);
const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]);
const ask = (connect, service) => new Promise((resolve) => {
  const timer = setTimeout(() => resolve({ error: 'no answer' }), 2000);
  let session;
  try {
    session = http2.connect('http://localhost', { createConnection: connect });
  } catch (e) { return resolve({ error: e.message }); }
  session.on('error', (e) => { clearTimeout(timer); resolve({ error: e.code || e.message }); });
  const req = session.request({ ':method': 'POST', ':path': '/' + service + '/QueryStats',
    'content-type': 'application/grpc', te: 'trailers' });
  const chunks = [];
  req.on('data', (d) => chunks.push(d));
  req.on('error', (e) => { clearTimeout(timer); resolve({ error: e.code || e.message }); });
  req.on('close', () => { clearTimeout(timer); session.destroy();
    resolve({ answer: Buffer.concat(chunks).toString('latin1') }); });
  req.end(frame);
});
(async () => {
  const out = [];
  for (const port of tcp) for (const s of services)
    out.push({ port, ...(await ask(() => net.connect(port, '127.0.0.1'), s)) });
  for (const file of unix) {
    const opened = await new Promise((resolve) => {
      const c = net.connect(file, () => { c.destroy(); resolve('connected'); });
      c.on('error', (e) => resolve(e.code));
    });
    for (const s of services) out.push({ file, opened, ...(await ask(() => net.connect(file), s)) });
  }
  console.log(JSON.stringify(out));
})();
`;

describe.skipIf(!core)("the tunnel's counters", () => {
  let world: ProxyWorld;
  let dir: string;
  let h: HostHarness;
  // Grows over the whole suite and is not emptied between tests; readers look from its end.
  const events: string[][] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-stats-'));
    world = await startProxyWorld({ dir, core });
    h = await startHostHarness(
      {},
      {
        ...process.env,
        HALVORAN_CHECK_URLS: world.checkUrls.join(','),
        HALVORAN_CORE_CA_FILE: world.caFile,
        HALVORAN_CONNECT_TIMEOUT_MS: '8000',
      },
    );
    // Subscribed before any tunnel starts, so the first status events are not missed.
    h.channels.receiveEvents('vantrel/status', { onEvent: (e) => events.push(e as string[]) });
  });

  afterAll(async () => {
    await h?.close();
    await world?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  // Takes the newest event whose state is CONNECTED, with fields 3 and 4 as the bytes up and down.
  // Events in other states are skipped, and zeros stand for "no such event yet", which lets grown
  // wait from the very beginning.
  const totals = () => {
    const last = events.filter((e) => e[5] === 'CONNECTED').at(-1);
    return last ? { up: Number(last[3]), down: Number(last[4]) } : { up: 0, down: 0 };
  };
  // Sends requests one after another through the tunnel's SOCKS entry. Each must succeed, or a
  // later wait for growing counters would fail for a reason that has nothing to do with counting.
  const carry = async (times: number) => {
    const entry = h.host.tunnelEntry()!;
    for (let i = 0; i < times; i++) {
      expect((await timeHttpThroughSocks(entry, world.checkUrls[0], 3_000)).ok).toBe(true);
    }
  };
  // Polls up to 100 times at 100 ms, about ten seconds, until both directions exceed the given
  // totals. Growth in one direction is not enough: from up 500 and down 900, a reading of 700 and
  // 900 keeps it waiting. On success it returns the new totals, which serve as the next baseline.
  const grown = async (than: { up: number; down: number }) => {
    for (let i = 0; i < 100; i++) {
      const now = totals();
      if (now.up > than.up && now.down > than.down) return now;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`the status events never counted more than ${JSON.stringify(than)}`);
  };

  const startTunnel = async () => {
    const link = world.links.find((l) => l.name === 'VMess TCP')!.link;
    await h.channels.invokeMethod(
      'vantrel',
      'startV2Ray',
      startArgs(Vantrel.parseFromURL(link).getFullConfiguration()),
    );
    // Waits up to about ten seconds (200 times 50 ms) for the newest event to say CONNECTED.
    // Running out of tries does not throw here; the failure then shows in the caller's next step.
    for (let i = 0; i < 200 && events.at(-1)?.[5] !== 'CONNECTED'; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('arrive in the status events as real byte counts of the traffic carried', async () => {
    await startTunnel();
    await carry(3);
    // The second round is measured against this result, so the counters must keep rising and not
    // just become nonzero once.
    const first = await grown({ up: 0, down: 0 });
    await carry(3);
    await grown(first);
    // The core opens the tunnel's entry and nothing else on TCP.
    const [pid] = tunnelCores();
    const { tcp } = await listenersOf(pid);
    expect(tcp).toEqual([h.host.tunnelEntry()!.port]);
    await h.channels.invokeMethod('vantrel', 'stopV2Ray');
  });

  describe.skipIf(!otherUserAvailable())(otherUserTitle('asked by another local user'), () => {
    it('are neither read nor reset, on any socket the core listens on', async () => {
      await startTunnel();
      await carry(2);
      const before = await grown({ up: 0, down: 0 });
      const [pid] = tunnelCores();
      const { tcp, unix } = await listenersOf(pid);
      // Without a listener there would be nothing to ask, and the checks on the answers below
      // would pass over an empty list.
      expect(tcp.length + unix.length).toBeGreaterThan(0);
      // The two lists travel as JSON arguments, which the script parses back from its command
      // line.
      const answers = (await runAsOtherUser(STATS_THIEF, [JSON.stringify(tcp), JSON.stringify(unix)])) as {
        answer?: string;
        file?: string;
        opened?: string;
      }[];
      // Two service names are tried on each listener, so one TCP port and one Unix socket make
      // four answers. A lower number would mean that some were not asked.
      expect(answers.length).toBe((tcp.length + unix.length) * 2);
      // A refused connection gives an error and no answer, which counts as an empty string here.
      // What must not appear is the text found in the names of traffic counters.
      for (const a of answers) expect(a.answer ?? '').not.toContain('traffic>>>');
      // Applies to Unix sockets, where file permissions decide who may connect: the other user has
      // to be turned away at the connection itself, before any request.
      for (const a of answers.filter((x) => x.file)) expect(a.opened).toBe('EACCES');
      // Nothing was zeroed: the host goes on counting from where it was.
      await carry(2);
      const after = await grown(before);
      expect(after.up).toBeGreaterThan(before.up);
      await h.channels.invokeMethod('vantrel', 'stopV2Ray');
    });
  });
});
