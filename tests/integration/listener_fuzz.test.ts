/*
 * Builds fast-check generators in layers, from JSON text up to bridge messages, HTTP requests,
 * WebSocket frames and DNS packets, and feeds them to the processes of one shared world. Each test
 * but the last hands a generator and a send function to a common batch runner, which sends a batch
 * and then probes all listeners. Setup reads ports, token, relay path and CA out of the world once
 * for all tests. It also opens one long-lived bridge page, which the message test replaces
 * whenever it has closed. The last test searches the host's output, so it must follow the others.
 */
import dgram from 'node:dgram';
import { randomInt } from 'node:crypto';
import https from 'node:https';
import { promises as fs } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeparateWorld } from '../../scripts/local_world';
import type { ChannelTable, EventTable } from '../../src/platform/channel_table';
import {
  bridgeAddress,
  openBridge,
  openRawBridge,
  rawExchange,
  wsFrame,
  type BridgeClient,
  type WsFrameSpec,
  startSeparateTestWorld,
} from '../support/peer_probes';

/**
 * Every listener of the world, each a real process, fed malformed and hostile input from a
 * seeded generator: request lines, targets and headers; WebSocket frames of every opcode,
 * length and flag; JSON messages for every channel method; DNS queries. After every batch each
 * listener must still answer and every process must still run. HALVORAN_FUZZ_SEED replays a run.
 */
const SEED = process.env.HALVORAN_FUZZ_SEED ? Number(process.env.HALVORAN_FUZZ_SEED) : randomInt(2 ** 31);

/** Every channel method with the argument names it reads; the type makes a new method a new row. */
const METHODS: { [C in keyof ChannelTable]: { [M in keyof ChannelTable[C]]: string[] } } = {
  'nimbrel/strongbox': { sign: ['data'], publicKey: [], reset: [], installId: [] },
  'nimbrel/integrity': { token: ['challenge', 'projectNumber'] },
  'nimbrel/direct_enrollment': { prove: ['challenge'] },
  'nimbrel/app_update': {
    version: [],
    downloadPath: [],
    install: ['path'],
    shareReport: ['text'],
    shareApk: [],
    shareLink: ['url'],
    download: ['id', 'url', 'path'],
    cancelDownload: ['id'],
  },
  'halvoran/ads': {
    consentInfo: [],
    saveConsent: ['status'],
    initialize: [],
    load: ['format', 'unitId'],
    setServerSideOptions: ['id', 'userId', 'customData'],
    impression: ['id'],
    reward: ['id'],
    dispose: ['id'],
  },
  'nimbrel/network_identity': { fingerprint: [] },
  'nimbrel/self_test': { run: [] },
  'nimbrel/tunnel_diagnostics': { writeSupport: [], readSupport: [], read: [] },
  'halvoran/http': {
    request: [
      'id',
      'method',
      'url',
      'headers',
      'body',
      'bodyBytes',
      'connectTimeoutMs',
      'sendTimeoutMs',
      'receiveTimeoutMs',
      'responseType',
      'progress',
    ],
    cancel: ['id'],
  },
  'halvoran/secure_store': { read: ['key'], write: ['key', 'value'], delete: ['key'] },
  'halvoran/network': { interfaces: [] },
  vantrel: {
    initializeV2Ray: ['notificationIconResourceType', 'notificationIconResourceName'],
    requestPermission: [],
    startV2Ray: [
      'remark',
      'config',
      'blocked_apps',
      'allowed_apps',
      'bypass_subnets',
      'proxy_only',
      'notificationDisconnectButtonName',
    ],
    stopV2Ray: [],
    getServerDelay: ['config', 'url'],
    getConnectedServerDelay: ['url'],
    getRunningTunnel: [],
  },
  'nimbrel/tile': {
    saveLastServer: ['remark', 'config', 'premium', 'bypassSubnets'],
    clearLastServer: [],
    setState: ['state'],
    consumePendingAction: [],
    setAppLocale: ['tag'],
    otherVpnActive: [],
    requestAddTile: [],
  },
  'nimbrel/app_routing': {
    apps: [],
    read: [],
    save: ['mode', 'bypass', 'only'],
    active: [],
    splitsTraffic: [],
  },
  'nimbrel/tutorials': { play: ['title', 'url', 'error', 'retry'] },
};
/**
 * Only the keys are used. The mapped type makes a new stream in `EventTable` a compile error until
 * it has a row here.
 */
const STREAMS: { [C in keyof EventTable]: true } = {
  'halvoran/native_views': true,
  'halvoran/http/progress': true,
  'halvoran/share_sheet': true,
  'nimbrel/app_update/progress': true,
  'nimbrel/tile/taps': true,
  'vantrel/status': true,
};
/**
 * One flat row per method, such as `{ channel: 'halvoran/network', method: 'interfaces', names: []
 * }`. Drawing from the rows means a channel with many methods comes up more often than one with a
 * single method.
 */
const CALLS = Object.entries(METHODS).flatMap(([channel, methods]) =>
  Object.entries(methods as Record<string, string[]>).map(([method, names]) => ({ channel, method, names })),
);

// No generated text holds a colon, so none of it is an absolute address: whatever a method does
// with a text, it cannot reach beyond loopback or resolve a name.
const text = fc.string({ unit: 'binary', maxLength: 40 }).map((s) => s.replaceAll(':', '.'));
/**
 * Names that JavaScript itself gives a meaning, as prototype members or hooks, and `$bytes`, which
 * the bridge treats specially. Code that uses a received key to index a plain object would meet
 * inherited members under several of them.
 */
const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'toJSON',
  'then',
  '$bytes',
];
/** JSON texts of every shape; `prototypeKeys` lets "__proto__" and "$bytes" appear as keys anywhere. */
function jsonValues(prototypeKeys: boolean): fc.Arbitrary<string> {
  // Leaves are JSON texts, not values, so forms that `JSON.stringify` cannot write still get
  // through: `-0` would become `0`, and `9007199254740993` is 2^53 + 1, which a parser rounds to
  // an even neighbour. `"__proto__"` also stays an ordinary key in text, while in an object
  // literal it would set the prototype.
  const leaf = fc.oneof(
    fc.constantFrom('null', 'true', 'false', '0', '-0', '1e308', '-1e-400', '9007199254740993', '1.5', '-1'),
    fc.double().map((n) => JSON.stringify(n)),
    text.map((s) => JSON.stringify(s)),
    fc.constantFrom(
      '{"toString":1,"valueOf":{}}',
      '{"toString":{"toString":1}}',
      '{"$bytes":"AAEC"}',
      '{"constructor":{"prototype":{"polluted":true}}}',
      ...(prototypeKeys ? ['{"__proto__":{"polluted":true}}', '{"$bytes":"@@@"}'] : []),
    ),
    { arbitrary: fc.integer({ min: 10_000, max: 300_000 }).map((n) => `"${'x'.repeat(n)}"`), weight: 1 },
  );
  // Without them, no value is refused by the bridge before a handler sees it.
  const keys = HOSTILE_KEYS.filter((k) => prototypeKeys || (k !== '__proto__' && k !== '$bytes'));
  const key = fc.oneof(fc.constantFrom(...keys), text);
  // `value` refers to `list` and `map`, which refer back to it, and `depthSize` favours leaves
  // with depth so the nesting ends. A map is joined from pairs rather than built as an object, so
  // duplicate keys survive into the text.
  return fc.letrec<{ value: string; list: string; map: string }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
    list: fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
    map: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 6 })
      .map((kv) => `{${kv.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  })).value;
}
const value = jsonValues(true);
/** Values the bridge lets through to a handler: no prototype key, so the handler's own checks meet them. */
const handlerValue = jsonValues(false);
const key = fc.oneof(fc.constantFrom(...HOSTILE_KEYS), text);
/**
 * Valid JSON that is nothing but nesting: n = 3 gives `[[[]]]`. At the upper end it is 400,000
 * characters long and would exhaust the stack of code that recurses once per level.
 */
const deep = fc.integer({ min: 50, max: 200_000 }).map((n) => '['.repeat(n) + ']'.repeat(n));

/** Arguments for a method: mostly its own names with values of any shape, or any value at all. */
const argsFor = (names: string[]) =>
  fc.oneof(
    {
      arbitrary: fc
        .array(fc.tuple(names.length > 0 ? fc.constantFrom(...names) : key, handlerValue), { maxLength: 8 })
        .map((kv) => `{${kv.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
      weight: 4,
    },
    { arbitrary: handlerValue, weight: 2 },
    { arbitrary: value, weight: 1 },
    { arbitrary: deep, weight: 1 },
  );
/**
 * Five in six are plain whole numbers. `1e400` is valid JSON that parses to Infinity. Ids are not
 * kept unique, so a message may reuse one already in use on the page.
 */
const id = fc.oneof(
  { arbitrary: fc.nat().map(String), weight: 5 },
  { arbitrary: fc.constantFrom('-1', '1.5', '"1"', '1e400', 'null', '{"valueOf":1}'), weight: 1 },
);
/**
 * Entries without a weight count as 1, so half the messages (6 of 12) are well-formed calls of a
 * real method and can get as far as its handler. The others go from proper listens and cancels
 * through frames with any field replaced to text that need not be JSON at all.
 */
const bridgeMessage = fc.oneof(
  {
    arbitrary: fc
      .constantFrom(...CALLS)
      .chain((c) => fc.tuple(fc.constant(c), id, argsFor(c.names)))
      .map(
        ([c, i, args]) =>
          `{"type":"call","id":${i},"channel":${JSON.stringify(c.channel)},"method":${JSON.stringify(c.method)},"args":${args}}`,
      ),
    weight: 6,
  },
  fc
    .tuple(fc.constantFrom(...Object.keys(STREAMS)), id, handlerValue)
    .map(([c, i, args]) => `{"type":"listen","id":${i},"channel":${JSON.stringify(c)},"args":${args}}`),
  fc.tuple(id).map(([i]) => `{"type":"cancel","id":${i}}`),
  fc
    .record({
      type: fc.oneof(fc.constantFrom('"call"', '"listen"', '"cancel"'), value),
      id,
      channel: fc.oneof(fc.constantFrom(...CALLS.map((c) => JSON.stringify(c.channel))), value),
      method: fc.oneof(fc.constantFrom(...CALLS.map((c) => JSON.stringify(c.method))), value),
      args: value,
      extra: fc.array(fc.tuple(key, value), { maxLength: 3 }),
    })
    .map(
      (f) =>
        `{${[
          `"type":${f.type}`,
          `"id":${f.id}`,
          `"channel":${f.channel}`,
          `"method":${f.method}`,
          `"args":${f.args}`,
          ...f.extra.map(([k, v]) => `${JSON.stringify(k)}:${v}`),
        ].join(',')}}`,
    ),
  value,
  deep,
  fc.string({ unit: 'binary', maxLength: 200 }),
);

/**
 * Besides the usual methods there is `PRI`, which opens the HTTP/2 preface, one with a letter
 * outside ASCII, and an empty one, which makes the request line begin with a space.
 */
const METHODS_HTTP = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'DELETE',
  'OPTIONS',
  'CONNECT',
  'TRACE',
  'PATCH',
  'PRI',
  'G\u00e9T',
  '',
];
/**
 * Mixes addresses that do not parse, broken or NUL percent escapes, paths that climb out of their
 * folder, and existing routes with odd queries. The last one is 70,000 characters long, well over
 * Node's default limit of 16 KiB for a request head.
 */
const TARGETS = [
  '//[',
  '//[::1',
  '/%zz',
  '/%00',
  '*',
  '',
  ' ',
  'http://[',
  'http://127.0.0.1/',
  '//evil.example/x',
  '/bridge',
  '/bridge?token=',
  '/bridge?token=a&token=b',
  '/assets/manifest.json',
  '/assets/%2e%2e/%2e%2e/etc/passwd',
  '/assets/..%2f..%2fpackage.json',
  '/../../etc/passwd',
  '/api/v1/settings',
  '/api/v1/tutorials/browse?page=1e400&category_id[]=1',
  '/api/v1/tutorials/%',
  '/api/v1/ads/ssv?user_id=&signature=&signature=',
  '/downloads/halvoran-vpn-1.apk',
  '/media/%2e%2e',
  '/operator/rotate-keys',
  '/generate_204',
  '/ip',
  `/${'a'.repeat(70_000)}`,
];
/**
 * Lines are drawn independently, so one request can contradict itself, for example with both
 * `Content-Length: 10` and `Transfer-Encoding: chunked`. Two thirds (6 of 9) come from the fixed
 * list. The first entry is two header lines in one, joined by CRLF whatever line ending the
 * request uses.
 */
const headerLine = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      'Connection: Upgrade\r\nUpgrade: websocket',
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Upgrade: h2c',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Key: !!',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Version: 99',
      'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=99',
      'Origin: null',
      'Origin: http://127.0.0.1',
      'Host:',
      'Host: [',
      'Content-Length: 10',
      'Content-Length: -1',
      'Content-Length: 99999999999999999999',
      'Content-Length: 1, 2',
      'Transfer-Encoding: chunked',
      'Transfer-Encoding: gzip, chunked',
      'Range: bytes=0-',
      'Range: bytes=99999999999-1',
      'Range: bytes=-0,-0,-0',
      'Content-Type: application/json',
      'Authorization: Bearer x',
      'X-Sig: %%%',
      'Expect: 100-continue',
    ),
    weight: 6,
  },
  fc
    .tuple(
      fc.string({ unit: 'binary-ascii', maxLength: 20 }),
      fc.string({ unit: 'binary-ascii', maxLength: 80 }),
    )
    .map(([k, v]) => `${k}: ${v}`),
  fc.string({ unit: 'binary-ascii', maxLength: 60 }),
  fc.integer({ min: 10_000, max: 100_000 }).map((n) => `X-Long: ${'v'.repeat(n)}`),
);
/**
 * Each part is valid more often than not, so many requests are wrong in only a few places and get
 * past the first checks. The body `5\r\nab` announces a chunk of five bytes and delivers two,
 * which matters when a chunked header is drawn with it.
 */
const httpRequest = fc
  .record({
    method: fc.oneof(
      { arbitrary: fc.constantFrom(...METHODS_HTTP), weight: 4 },
      { arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 10 }), weight: 1 },
    ),
    target: fc.oneof(
      { arbitrary: fc.constantFrom(...TARGETS), weight: 4 },
      { arbitrary: fc.string({ unit: 'binary', maxLength: 80 }), weight: 1 },
    ),
    version: fc.constantFrom(
      'HTTP/1.1',
      'HTTP/1.0',
      'HTTP/0.9',
      'HTTP/2.0',
      'HTTP/1.1 extra',
      '',
      'http/1.1',
    ),
    host: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
    headers: fc.array(headerLine, { maxLength: 8 }),
    eol: fc.oneof({ arbitrary: fc.constant('\r\n'), weight: 4 }, fc.constantFrom('\n', '\r')),
    body: fc.oneof(
      fc.constant(''),
      value,
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.constant('5\r\nab'),
    ),
  })
  .map((r) => ({ ...r, line: `${r.method} ${r.target} ${r.version}` }));

/**
 * Weighted towards valid flags, opcodes and masking, so that a frame can pass the first rules and
 * be judged by later ones. The claimed lengths include the edges between the three WebSocket
 * length encodings (125 and 126, 65535 and 65536) and the largest value 64 bits can hold, without
 * regard to the payload's real size.
 */
const wsFrameSpec: fc.Arbitrary<WsFrameSpec> = fc.record({
  fin: fc.boolean(),
  rsv: fc.oneof(
    { arbitrary: fc.constant(0), weight: 3 },
    { arbitrary: fc.integer({ min: 1, max: 7 }), weight: 1 },
  ),
  opcode: fc.oneof(
    { arbitrary: fc.constantFrom(0, 1, 2, 8, 9, 10), weight: 3 },
    { arbitrary: fc.integer({ min: 0, max: 15 }), weight: 1 },
  ),
  masked: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
  payload: fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    bridgeMessage.map((m) => new Uint8Array(Buffer.from(m.slice(0, 100_000)))),
    fc.integer({ min: 126, max: 70_000 }).map((n) => new Uint8Array(n)),
  ),
  claimedLength: fc.option(
    fc.oneof(
      fc.constantFrom<number | bigint>(
        0,
        125,
        126,
        65535,
        65536,
        2 ** 32,
        4 * 1024 * 1024 + 1,
        2n ** 63n - 1n,
        2n ** 64n - 1n,
      ),
      fc.nat({ max: 300 }),
    ),
    { nil: undefined },
  ),
  form: fc.option(fc.constantFrom<7 | 16 | 64>(7, 16, 64), { nil: undefined }),
});

const dnsMessage = fc.oneof(
  fc.uint8Array({ maxLength: 600 }),
  fc
    .record({
      id: fc.integer({ min: 0, max: 0xffff }),
      flags: fc.integer({ min: 0, max: 0xffff }),
      qd: fc.integer({ min: 0, max: 0xffff }),
      labels: fc.array(fc.uint8Array({ maxLength: 70 }), { maxLength: 6 }),
      end: fc.constantFrom([0], [0xc0, 0x0c], [0xff], []),
      tail: fc.uint8Array({ maxLength: 6 }),
    })
    .map((m) => {
      // A DNS header has 12 bytes. Only id, flags and question count are written, so the other
      // three counts stay zero while the question count may promise far more than follows.
      const head = Buffer.alloc(12);
      head.writeUInt16BE(m.id, 0);
      head.writeUInt16BE(m.flags, 2);
      head.writeUInt16BE(m.qd, 4);
      // Each label is preceded by its length, up to 70, although DNS allows 63. Of the endings,
      // `0` closes the name properly, `c0 0c` is a compression pointer to offset 12, where this
      // very name begins, so following it blindly would loop, and the empty one leaves the name
      // open.
      const labels = m.labels.flatMap((l) => [l.length, ...l]);
      return new Uint8Array(
        Buffer.concat([head, Buffer.from(labels), Buffer.from(m.end), Buffer.from(m.tail)]),
      );
    }),
);

let world: SeparateWorld;
let page: BridgeClient;
let hostPort = 0;
let token = '';
let origin = '';
let relayPort = 0;
let relayPath = '';
let backendPort = 0;
let checkPort = 0;
let exitPort = 0;
let dns = { host: '127.0.0.1', port: 0, zone: '' };
let backendCa = '';

beforeAll(async () => {
  // Printed before the world starts, so a run that fails in setup or hangs still shows its seed.
  console.log(`[fuzz] seed ${SEED} (HALVORAN_FUZZ_SEED=${SEED} replays this run)`);
  world = await startSeparateTestWorld('fuzz');
  ({ port: hostPort, token, origin } = bridgeAddress(world.hostUrl));
  backendPort = Number(new URL(world.apiOrigin).port);
  backendCa = await fs.readFile(world.caFile, 'utf8');
  checkPort = Number(new URL(world.info.checkUrls[0]).port);
  exitPort = Number(new URL(world.info.hostEnv.HALVORAN_EXIT_CHECK_URL).port);
  const m = /^(.+):(\d+)\/(.+)$/.exec(world.info.hostEnv.HALVORAN_DNS_CHECK)!;
  dns = { host: m[1], port: Number(m[2]), zone: m[3] };
  // The native-view relay opens when a page plays a video; its address comes in the view.
  page = await openBridge(world.hostUrl);
  // The subscription goes out before `play`, because the address of the view comes back as an
  // event under this id.
  page.send(JSON.stringify({ type: 'listen', id: 1, channel: 'halvoran/native_views', args: null }));
  await page.call('nimbrel/tutorials', 'play', {
    title: 't',
    url: `${world.apiOrigin}/media/welcome.webm`,
    error: 'e',
    retry: 'r',
  });
  // Relies on the event having arrived by the time the call above has its answer. If none is
  // there, the next line throws and setup fails instead of leaving the relay port at 0.
  const view = page.received.find((f) => f.type === 'event' && f.id === 1) as
    { event: { src: string } } | undefined;
  const src = new URL(view!.event.src);
  relayPort = Number(src.port);
  relayPath = src.pathname;
}, 180_000);
afterAll(async () => {
  // Optional, because setup may have failed before either one existed.
  page?.close();
  await world?.close();
});

/**
 * Uses `https.get` because the probe has to pass the world's own CA. Node only announces a timeout
 * and leaves the request open, so the handler destroys it, which raises the `error` that rejects
 * the promise. The body is drained unread, since only the status counts.
 */
function httpsStatus(pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port: backendPort, path: pathName, ca: backendCa, timeout: 5_000 }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('timeout', function (this: import('node:http').ClientRequest) {
        this.destroy(new Error('the backend did not answer'));
      })
      .on('error', reject);
  });
}

async function httpStatus(port: number, pathName: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${pathName}`, { signal: AbortSignal.timeout(5_000) });
  // Reads the body to its end, so a response that breaks off halfway counts as a failure even
  // though its status was fine.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Asks for the A record of the zone: a header with one question, the name as length-prefixed
 * labels (`a.bc` becomes `01 61 02 62 63`), a zero byte, then type 1 and class 1. Any datagram
 * that comes back counts as an answer. Silence for five seconds gives `false` rather than a
 * rejection, so the caller can show it beside the other results.
 */
function dnsAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    const q = Buffer.concat([
      Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      Buffer.from(dns.zone.split('.').flatMap((l) => [l.length, ...Buffer.from(l)])),
      Buffer.from([0, 0, 1, 0, 1]),
    ]);
    const timer = setTimeout(() => {
      s.close();
      resolve(false);
    }, 5_000);
    s.on('message', () => {
      clearTimeout(timer);
      s.close();
      resolve(true);
    });
    s.send(q, dns.port, dns.host);
  });
}

/**
 * Running totals by frame type and by error code. A type that has not been seen has no key, hence
 * the `?? 0` wherever they are read.
 */
const answers: Record<string, number> = {};
const codes: Record<string, number> = {};
/** Counts what the host answered on a fuzzed connection, by frame type. */
function tally(client: BridgeClient): void {
  for (const f of client.received) {
    answers[String(f.type)] = (answers[String(f.type)] ?? 0) + 1;
    if (f.type === 'error') codes[String(f.code)] = (codes[String(f.code)] ?? 0) + 1;
  }
  // Emptied in place, so tallying the same page again does not count these frames twice.
  client.received.length = 0;
}

/** Every process runs and every listener answers. */
async function everyoneAnswers(): Promise<boolean> {
  // Comes before the probes, so a process that has ended is named directly instead of showing up
  // as unanswered requests.
  expect({ host: world.host.running, backend: world.backend.running, world: world.world.running }).toEqual({
    host: true,
    backend: true,
    world: true,
  });
  // The probes run together and HTTP failures become 0, so the comparison below shows every silent
  // listener at once. The bridge probe is different: if it cannot connect or call, its rejection
  // ends the check. It opens its own connection because the shared page may have been closed by
  // the fuzzed input.
  const [bridge, hostPage, relay, backend, check, exit, resolver] = await Promise.all([
    openBridge(world.hostUrl).then(async (fresh) => {
      try {
        return await fresh.call('nimbrel/app_update', 'version', null, 5_000);
      } finally {
        fresh.close();
      }
    }),
    httpStatus(hostPort, '/assets/manifest.json').catch(() => 0),
    httpStatus(relayPort, '/unknown').catch(() => 0),
    httpsStatus('/api/v1/settings').catch(() => 0),
    httpStatus(checkPort, '/generate_204').catch(() => 0),
    httpStatus(exitPort, '/ip').catch(() => 0),
    dnsAnswers(),
  ]);
  // The relay is asked for a path it does not know, so 404 is the sign that it is up.
  expect({ bridge: bridge.type, hostPage, relay, backend, check, exit, resolver }).toEqual({
    bridge: 'result',
    hostPage: 200,
    relay: 404,
    backend: 200,
    check: 204,
    exit: 200,
    resolver: true,
  });
  // Failures leave this function as thrown assertions. The `true` is what the property returns to
  // fast-check, which would count `false` as a failure.
  return true;
}

/** Bounded, seeded runs; a failure names its seed and path and shows the start of the batch. */
const runs = <T>(numRuns: number, offset: number): fc.Parameters<T> => ({
  seed: SEED + offset,
  numRuns,
  endOnFailure: true,
  // A custom reporter replaces the one that throws, so it has to throw itself or a failed run
  // would pass. Both seeds are printed because they differ by the offset: base 100 with offset 3
  // runs as 103, and the environment variable takes the base. The batch is cut to 2,000
  // characters, since a single string in it can be 300,000 long. `endOnFailure` skips shrinking,
  // which would go on sending batches to processes that may already have failed.
  reporter: (out) => {
    if (!out.failed) return;
    const shown = fc.stringify(out.counterexample).slice(0, 2_000);
    throw new Error(
      `fuzz run failed (HALVORAN_FUZZ_SEED=${SEED}, seed ${out.seed}, path ${out.counterexamplePath}): ${String(out.errorInstance)}\n${shown}`,
    );
  },
});

/**
 * Sends each batch the generator makes, case by case at once, then asks every listener for an
 * answer: `numRuns` batches, from its own seed.
 */
async function fuzzBatches<T>(
  cases: fc.Arbitrary<T>,
  size: { minLength: number; maxLength: number },
  send: (c: T) => Promise<unknown>,
  numRuns: number,
  offset: number,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.array(cases, size), async (batch) => {
      // A send that rejects fails the run as well, before the probes are made.
      await Promise.all(batch.map(send));
      return everyoneAnswers();
    }),
    runs(numRuns, offset),
  );
}

/**
 * Each entry is a method and a path with exactly one space between them, because the test splits
 * it there.
 */
const BACKEND_ROUTES = [
  'GET /api/v1/enroll/challenge',
  'POST /api/v1/enroll',
  'POST /api/v1/configs',
  'POST /api/v1/quota',
  'POST /api/v1/usage',
  'POST /api/v1/ads/ticket',
  'POST /api/v1/support/history',
  'POST /api/v1/support/send',
  'POST /api/v1/support/diagnostics/respond',
  'GET /api/v1/settings',
  'GET /api/v1/tutorials/browse',
  'GET /api/v1/tutorials',
  'GET /api/v1/tutorials/1',
  'GET /api/v1/ads/ssv',
  'POST /api/v1/ads/ssv',
  'GET /downloads/halvoran-vpn-1.0.14.apk',
  'GET /media/welcome.webm',
  'POST /operator/status',
];
/**
 * Names and values are percent-encoded, so the request line stays well formed and the odd content
 * reaches the query parser. Pairs may repeat a name, such as `page` twice. With no pairs there is
 * no question mark either.
 */
const backendQuery = fc
  .array(
    fc.tuple(fc.oneof(key, fc.constantFrom('page', 'category_id', 'user_id', 'signature', 'key_id')), text),
    {
      maxLength: 5,
    },
  )
  .map((kv) =>
    kv.length ? `?${kv.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}` : '',
  );
/**
 * Body and content type are drawn separately, so JSON may arrive as plain text and random text as
 * JSON. An undefined `sig` or an empty `type` leaves that header out.
 */
const backendRequest = fc.record({
  route: fc.constantFrom(...BACKEND_ROUTES),
  query: backendQuery,
  body: fc.oneof(value, deep, fc.string({ unit: 'binary', maxLength: 500 })),
  sig: fc.option(fc.oneof(text, value), { nil: undefined }),
  type: fc.constantFrom('application/json', 'text/plain', 'application/octet-stream', ''),
});

describe('every listener of the world under seeded hostile input', () => {
  it('answers or drops malformed request lines, targets and headers, and keeps serving', async () => {
    // The backend port is listed twice, once spoken to in TLS and once in clear text, so its TLS
    // side also receives bytes that are no handshake.
    const listeners = [
      { port: hostPort, tls: false },
      { port: relayPort, tls: false },
      { port: backendPort, tls: true },
      { port: backendPort, tls: false },
      { port: checkPort, tls: false },
      { port: exitPort, tls: false },
    ];
    await fuzzBatches(
      fc.tuple(fc.nat(), httpRequest, fc.boolean()),
      { minLength: 8, maxLength: 12 },
      ([which, r, relayToken]) => {
        // Any natural number picks a listener by remainder: 13 % 6 = 1 is the relay.
        const l = listeners[which % listeners.length];
        // About half the requests to the relay use the real path of the view, so the fuzzed
        // methods and headers also meet a resource it serves, not just its answer to unknown
        // paths.
        const target = l.port === relayPort && relayToken ? relayPath : r.target;
        const lines = [
          `${r.method} ${target} ${r.version}`,
          ...(r.host ? [`Host: 127.0.0.1:${l.port}`, `Origin: ${origin}`] : []),
          ...r.headers,
        ];
        // The first line ending closes the last header and the second makes the blank line before
        // the body. No length is computed here, so body and headers agree only by chance.
        const bytes = Buffer.from(lines.join(r.eol) + r.eol + r.eol + r.body, 'utf8');
        return rawExchange(l.port, bytes, { tls: l.tls, waitMs: 150 });
      },
      90,
      1,
    );
  }, 60_000);

  it('closes only the connection of a broken WebSocket frame, of every opcode, length and flag', async () => {
    await fuzzBatches(
      fc.array(wsFrameSpec, { minLength: 1, maxLength: 4 }),
      { minLength: 4, maxLength: 6 },
      async (frames) => {
        // Each case opens its own connection with a proper handshake. A refusal throws and fails
        // the batch, since frames sent on other connections must not keep a new one from opening.
        const s = await openRawBridge(hostPort, token, origin);
        if (!s) throw new Error('the owner’s bridge connection was refused');
        // A reset is an expected outcome here, and a socket error without a listener would be
        // thrown as an uncaught exception.
        s.on('error', () => undefined);
        // One write for all frames, so those after a broken one are already on their way when the
        // host reads it.
        s.write(Buffer.concat(frames.map(wsFrame)));
        // Goes on at the close or after 150 ms, whichever comes first. A close is not demanded,
        // because the drawn frames may all be valid.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 150);
          s.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        s.destroy();
      },
      70,
      2,
    );
  }, 60_000);

  it('answers every shape of message for every channel method and stream, and keeps serving', async () => {
    // Exactly one case per batch, because the cases share `page` and may replace it: two running
    // at once could each open a new page and lose one. The 90 batches make 900 to 1,350 messages.
    await fuzzBatches(
      fc.array(bridgeMessage, { minLength: 10, maxLength: 15 }),
      { minLength: 1, maxLength: 1 },
      async (messages) => {
        // A message over the frame limit closes the connection, as it should: the next batch
        // opens another.
        if (page.closed) {
          // Counts the closed page's frames before the variable moves on, or they would be missing
          // from the totals.
          tally(page);
          page = await openBridge(world.hostUrl);
        }
        // Sent without waiting for answers, so the host has many messages in hand at once. Replies
        // gather in `page.received` until they are tallied.
        for (const m of messages) page.send(m);
      },
      90,
      3,
    );
    tally(page);
    console.log(`[fuzz] the host's answers to fuzzed messages: ${JSON.stringify(answers)}`);
    console.log(`[fuzz] their error codes: ${JSON.stringify(codes)}`);
    // Guards against a run that proves nothing: some messages must have been refused as bad
    // frames, and some must have got far enough for a result or an error.
    expect(answers.bad).toBeGreaterThan(0);
    expect((answers.error ?? 0) + (answers.result ?? 0)).toBeGreaterThan(0);
  }, 60_000);

  it('answers every shape of body for every backend endpoint, and keeps serving', async () => {
    await fuzzBatches(
      backendRequest,
      { minLength: 6, maxLength: 10 },
      (r) => {
        const [method, route] = r.route.split(' ');
        // Encoded before the head is written, because Content-Length counts bytes: `é` is one
        // character but two bytes.
        const body = Buffer.from(r.body, 'utf8');
        // The head is kept well formed so that the body gets as far as the endpoint. Line breaks
        // in the drawn signature become spaces, since they would otherwise end the `X-Sig` line
        // and start another header.
        const head = [
          `${method} ${route}${r.query} HTTP/1.1`,
          `Host: 127.0.0.1:${backendPort}`,
          ...(r.type ? [`Content-Type: ${r.type}`] : []),
          ...(r.sig === undefined ? [] : [`X-Sig: ${r.sig.replace(/[\r\n]/g, ' ')}`]),
          `Content-Length: ${body.length}`,
          'Connection: close',
        ];
        const bytes = Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n'), body]);
        return rawExchange(backendPort, bytes, { tls: true, waitMs: 1_000 });
      },
      50,
      4,
    );
  }, 60_000);

  it('answers or drops every shape of DNS query, over UDP and TCP, and keeps serving', async () => {
    const udp = dgram.createSocket('udp4');
    try {
      await fuzzBatches(
        fc.tuple(dnsMessage, fc.boolean(), fc.integer({ min: -2, max: 2 })),
        { minLength: 8, maxLength: 12 },
        ([msg, overTcp, lie]) => {
          // Over UDP the promise resolves once the datagram is handed over, with its error
          // ignored. Nothing waits for a reply, because dropping the query is allowed.
          if (!overTcp)
            return new Promise<void>((resolve) => udp.send(msg, dns.port, dns.host, () => resolve()));
          // DNS over TCP puts a two-byte length before the message, and `lie` makes it wrong by up
          // to two. A 20-byte message with 2 claims 22, so the server waits for bytes that do not
          // come; with -2 two bytes are left over. The clamp is needed because `writeUInt16BE`
          // throws outside 0 to 65535, as for an empty message with -1.
          const length = Buffer.alloc(2);
          length.writeUInt16BE(Math.max(0, Math.min(0xffff, msg.length + lie)));
          return rawExchange(dns.port, Buffer.concat([length, Buffer.from(msg)]), { waitMs: 100 });
        },
        40,
        5,
      );
    } finally {
      udp.close();
    }
  }, 60_000);

  it('never writes the bridge token into a log, however it was sent', () => {
    const output = world.host.output();
    // Starts the search at the end of the line that contains `running at `, so that line itself is
    // exempt. The check covers what the earlier tests made the host print.
    const afterStart = output.slice(output.indexOf('\n', output.indexOf('running at ')));
    expect(afterStart).not.toContain(token);
  });
});
