/*
 * Exercises the diagnostic log from written line to support report, with a fake native channel as
 * its store and the clock frozen at one instant. Writer calls are followed into the in-memory
 * lines and on to the JSON payloads the fake channel recorded, and restoring runs the same path
 * backwards. Because the log is a process-wide singleton, the setup before each test drops and
 * reconfigures it, and the teardown does so again. Time moves just when a test advances the fake
 * timers, which lets expiry at exactly 24 hours be checked to the second. The stamp tests are the
 * exception: they start child processes to get other time zones.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { FakeChannels } from '../platform/fake_channels';
import {
  HttpClient,
  HttpClientException,
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../platform/http_client';
import { AppFailure, FailureKind } from './app_failure';
import {
  _shareableMessage,
  DiagnosticEvent,
  DiagnosticLog,
  localLogTime,
  SupportLogLevel,
} from './diagnostic_log';

/**
 * Must equal the channel name inside the log module, since the fake's answers and recorded calls
 * are looked up by it.
 */
const CH = 'nimbrel/tunnel_diagnostics';
/**
 * The month argument counts from zero, so 11 is December. The value is a whole second because
 * stamps carry no milliseconds; with a fraction, a line written now would read back slightly
 * earlier than now and the exact-boundary cases would shift.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const { info, warning, error } = SupportLogLevel;

let channels: FakeChannels;
let log: DiagnosticLog;

/**
 * The raw JSON texts sent to the store, in call order. Each is a complete list and not an
 * increment, so the last one alone shows what the store ends up holding.
 */
function stored(): string[] {
  return channels.callsTo(CH, 'writeSupport').map((c) => c.args as string);
}

/**
 * Cuts at the first double blank, which is the one after the stamp, because the stamp itself has
 * single blanks. On a report line the result still begins with the bracketed level.
 */
function messageOf(line: string): string {
  return line.slice(line.indexOf('  ') + 2);
}

function lastMessage(): string {
  return messageOf(log.lines[log.lines.length - 1]);
}

/** A line stamped `secondsAgo` before the test's now. */
function lineAt(secondsAgo: number, message: string): string {
  // A negative age produces a stamp in the future.
  return `${localLogTime(new Date(NOW - secondsAgo * 1000))}  ${message}`;
}

// The order matters: fake timers go in before the log can read the time or arm its expiry timer,
// and the old instance is dropped before configuring, because configuring prunes an instance that
// exists. The instance is fetched last, so it starts empty with the new channels.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  channels = new FakeChannels().answer(CH, 'writeSupport', null);
  DiagnosticLog.reset();
  DiagnosticLog.configure({ channels, clock: systemClock });
  log = DiagnosticLog.instance;
});

// Resetting comes first so that the pending expiry timer is cancelled while the fake timers that
// own it are still installed. Configuring with no argument sets the channels back to null, so
// nothing later reaches this test's fake.
afterEach(() => {
  DiagnosticLog.reset();
  DiagnosticLog.configure();
  vi.useRealTimers();
});

describe('stamps', () => {
  const run = promisify(execFile);
  // Resolved against the working directory, so the tests have to be started from the project root.
  const moduleUrl = pathToFileURL(path.resolve('src/services/diagnostic_log.ts')).href;
  // One winter and one summer instant show a daylight-saving change, the .750 shows that fractions
  // are dropped, and the last crosses into the next year in zones east of UTC.
  const instants = ['2025-03-04T14:37:09Z', '2025-07-04T14:37:09.750Z', '2025-12-31T23:59:59Z'];
  // Node keeps the zone it started with, so each zone gets its own process.
  async function stampsIn(zone: string): Promise<{ stamp: string; back: number | null }[]> {
    // The source of the child's module. Values are embedded through JSON.stringify so they become
    // valid literals, and a message is appended to the stamp because a line without the double
    // blank has no readable stamp.
    const script = `const m = await import(${JSON.stringify(moduleUrl)});
      const out = ${JSON.stringify(instants)}.map((iso) => {
        const stamp = m.localLogTime(new Date(iso));
        return { stamp, back: m.DiagnosticLog._stamp(stamp + '  tunnel connected') };
      });
      console.log(JSON.stringify(out));`;
    // Runs the same Node binary with the tsx loader, which lets the child import the TypeScript
    // module directly. TZ is placed after the inherited environment so that it wins over a value
    // already set there.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: zone },
    });
    return JSON.parse(stdout) as { stamp: string; back: number | null }[];
  }

  // The half-hour zones catch mistakes in splitting the offset: -210 minutes has to become a minus
  // sign with 03:30, not rounded-down negative hours. In St. John's the July offset is -150
  // minutes, so 14:37:09 UTC becomes 12:07:09 UTC-02:30.
  it.each([
    [
      'UTC',
      ['2025-03-04 14:37:09 UTC+00:00', '2025-07-04 14:37:09 UTC+00:00', '2025-12-31 23:59:59 UTC+00:00'],
    ],
    [
      'Asia/Tehran',
      ['2025-03-04 18:07:09 UTC+03:30', '2025-07-04 18:07:09 UTC+03:30', '2026-01-01 03:29:59 UTC+03:30'],
    ],
    [
      'America/St_Johns',
      ['2025-03-04 11:07:09 UTC-03:30', '2025-07-04 12:07:09 UTC-02:30', '2025-12-31 20:29:59 UTC-03:30'],
    ],
  ])('in %s are local time with the offset, and read back as the same instant', async (zone, expected) => {
    const out = await stampsIn(zone);
    expect(out.map((o) => o.stamp)).toEqual(expected);
    // The expected instants are floored to whole seconds, because 14:37:09.750 is stamped as
    // 14:37:09 and cannot read back more precisely.
    expect(out.map((o) => o.back)).toEqual(instants.map((iso) => Math.floor(Date.parse(iso) / 1000) * 1000));
  });

  // The offset is subtracted to get UTC: 18:07:09 less 3:30 and 11:07:09 plus 3:30 both give
  // 14:37:09. Month 13 fails the range check, while 30 February passes it, rolls over to 2 March
  // and is refused because the day no longer matches. Just the first double blank separates, so a
  // message may contain more of them.
  it.each<[string, number | null]>([
    ['2025-03-04 18:07:09 UTC+03:30  m', Date.UTC(2025, 2, 4, 14, 37, 9)],
    ['2025-03-04 11:07:09 UTC-03:30  m', Date.UTC(2025, 2, 4, 14, 37, 9)],
    ['2025-03-04 14:37:09 UTC+00:00  m', Date.UTC(2025, 2, 4, 14, 37, 9)],
    ['2025-03-04 14:37:09 UTC+00:00  two  separators', Date.UTC(2025, 2, 4, 14, 37, 9)],
    ['2025-03-04 14:37:09 UTC+00:00 one separator', null],
    ['2025-13-04 14:37:09 UTC+00:00  m', null],
    ['2025-02-30 14:37:09 UTC+00:00  m', null],
    ['yesterday  m', null],
    ['  m', null],
    ['', null],
  ])('reads the stamp of "%s" as %s', (line, instant) => {
    expect(DiagnosticLog._stamp(line)).toBe(instant);
  });

  // The window is open at the old end and closed at now: an age of 86,400 seconds is out, 86,399
  // and 0 are in, and anything ahead of now is out.
  it.each<[string, number, boolean]>([
    ['exactly 24 hours old', 86_400, false],
    ['a second younger than 24 hours', 86_399, true],
    ['written now', 0, true],
    ['stamped a second in the future', -1, false],
  ])('a line %s is recent: %s', (_name, secondsAgo, recent) => {
    expect(DiagnosticLog.isRecent(lineAt(secondsAgo, 'tunnel connected'), NOW)).toBe(recent);
  });

  it('never counts a line without a readable stamp as recent', () => {
    expect(DiagnosticLog.isRecent('tunnel connected', NOW)).toBe(false);
  });
});

describe('writers', () => {
  const fa = (kind: FailureKind, status?: number) => new AppFailure(kind, { status });
  // Each row holds a name, the call, the exact message and its level. Words outside the known sets
  // collapse to a fixed one, such as xtls to other and mirror to unknown, so text from a link
  // never reaches the log. Transport and security are compared in lower case but encryption is
  // not, hence None counts as custom. A link that is not VLESS, does not parse or has broken
  // percent-encoding adds no details.
  it.each<[string, (l: DiagnosticLog) => void, string, SupportLogLevel]>([
    [
      'probe, some silent',
      (l) => l.probe(10, 7, 0),
      'real-delay results=10 responded=7 direct-unavailable=0',
      warning,
    ],
    [
      'probe, all answered',
      (l) => l.probe(10, 10, 3),
      'real-delay results=10 responded=10 direct-unavailable=3',
      info,
    ],
    ['configs', (l) => l.configs('panel', 12, 4), 'configs source=panel count=12 public=4', info],
    [
      'configs, unknown source',
      (l) => l.configs('mirror', 5, 2),
      'configs source=unknown count=5 public=2',
      info,
    ],
    [
      'configFailure',
      (l) => l.configFailure(fa(FailureKind.serviceUnavailable, 503), 3),
      'configs failure=API-DOWN-503 retained=3',
      error,
    ],
    ['quota true', (l) => l.quota(true), 'quota available=true', info],
    ['quota false', (l) => l.quota(false), 'quota available=false', warning],
    ['quota unknown', (l) => l.quota(null), 'quota available=unknown', warning],
    ['tunnel connected', (l) => l.tunnel(true, true), 'tunnel connected', info],
    ['tunnel stopped by app', (l) => l.tunnel(false, true), 'tunnel stopped-by-app', info],
    ['tunnel lost', (l) => l.tunnel(false, false), 'tunnel disconnected', warning],
    ['tunnelProbe 0', (l) => l.tunnelProbe(0), 'connected-delay 0ms', info],
    ['tunnelProbe 231', (l) => l.tunnelProbe(231), 'connected-delay 231ms', info],
    ['tunnelProbe -1', (l) => l.tunnelProbe(-1), 'connected-delay no-response', warning],
    ['stopRequest default', (l) => l.stopRequest(), 'tunnel stop-request=button', info],
    ['stopRequest tile', (l) => l.stopRequest('tile'), 'tunnel stop-request=tile', info],
    [
      'probeFailure, VLESS over WS with xtls',
      (l) => l.probeFailure('timeout', 'vless://0b7c@edge.example.net:443?type=WS&security=xtls#Frankfurt'),
      'real-delay failure=timeout net=ws security=other address=dns cipher=none',
      warning,
    ],
    [
      'probeFailure, capital None encryption',
      (l) => l.probeFailure('tls', 'vless://0b7c@203.0.113.9:443?encryption=None&security=reality&type=grpc'),
      'real-delay failure=tls net=grpc security=reality address=ipv4 cipher=custom',
      warning,
    ],
    [
      'probeFailure, IPv6 host and no parameters',
      (l) => l.probeFailure('closed', 'vless://0b7c@[2001:db8::7]:8443'),
      'real-delay failure=closed net=tcp security=none address=ipv6 cipher=none',
      warning,
    ],
    [
      'probeFailure, unknown transport',
      (l) => l.probeFailure('core', 'vless://0b7c@h.example:1?type=kcp&security=TLS'),
      'real-delay failure=core net=other security=tls address=dns cipher=none',
      warning,
    ],
    [
      'probeFailure, VMess',
      (l) => l.probeFailure('dns', 'vmess://eyJhZGQiOiJoIn0='),
      'real-delay failure=dns',
      warning,
    ],
    [
      'probeFailure, unparsable',
      (l) => l.probeFailure('config', 'not a link'),
      'real-delay failure=config',
      warning,
    ],
    [
      'probeFailure, undecodable query',
      (l) => l.probeFailure('http', 'vless://0b7c@h.example:1?type=%zz'),
      'real-delay failure=http',
      warning,
    ],
  ])('%s writes a whitelisted line', (_name, write, message, level) => {
    write(log);
    expect(lastMessage()).toBe(message);
    // Level and whitelist are both worked out from the message text alone, so changing a writer's
    // wording means changing those two as well; these checks tie the three together.
    expect(DiagnosticEvent.levelFor(message)).toBe(level);
    expect(_shareableMessage().test(message)).toBe(true);
  });

  it('stamps each line with the local time and two spaces', () => {
    log.tunnel(true, false);
    expect(log.lines).toEqual([`${localLogTime(new Date(NOW))}  tunnel connected`]);
  });

  it('notifies listeners after every write until removed', () => {
    const listener = vi.fn();
    const remove = log.addListener(listener);
    log.quota(true);
    log.quota(false);
    // The function returned by addListener is the way to unsubscribe; the third write below
    // therefore leaves the count at two.
    remove();
    log.quota(null);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps at most 100 lines: the 101st removes the oldest and the store holds exactly 100', async () => {
    // Runs from 0 to 100 inclusive, which is 101 writes. The line with results=0 is pushed out, so
    // results=1 becomes the oldest.
    for (let i = 0; i <= 100; i++) log.probe(i, i, 0);
    // Saves are queued promises, so the last payload is there to read only after the queue has
    // drained.
    await log.flush();
    expect(log.lines).toHaveLength(100);
    expect(messageOf(log.lines[0])).toBe('real-delay results=1 responded=1 direct-unavailable=0');
    const last = JSON.parse(stored().at(-1)!) as string[];
    expect(last).toEqual(log.lines);
  });
});

describe('the 24-hour rule over time', () => {
  // The first line is written at hour 0 and the second at hour 1. The listener is added after
  // both, so the one call it sees can come from nothing but the expiry timer.
  it('drops a line when it turns 24 hours old, then saves and notifies on its own', async () => {
    log.tunnel(true, false);
    vi.advanceTimersByTime(3_600_000);
    log.tunnelProbe(80);
    const listener = vi.fn();
    log.addListener(listener);

    // Brings the clock to 23:59:59 after the first line, the last second at which it still counts
    // as recent. The next 1,000 ms make it exactly 24 hours old and fire the timer.
    vi.advanceTimersByTime(86_400_000 - 3_600_000 - 1_000);
    expect(log.lines).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(log.lines.map(messageOf)).toEqual(['connected-delay 80ms']);
    expect(listener).toHaveBeenCalledTimes(1);
    await log.flush();
    expect(JSON.parse(stored().at(-1)!)).toEqual(log.lines);

    // The timer was armed again for the remaining line, which turns 24 hours old an hour later.
    // The emptied list is saved too; otherwise the store would keep the expired line.
    vi.advanceTimersByTime(3_600_000);
    expect(log.lines).toEqual([]);
    await log.flush();
    expect(stored().at(-1)).toBe('[]');
  });

  it('removes a line stamped in the future at the next write', async () => {
    // An age of -600 puts the stamp ten minutes after the frozen now. Restoring ends with the same
    // prune that a write performs, so the window applies to lines read from the store as well.
    channels.answer(CH, 'readSupport', JSON.stringify([lineAt(-600, 'tunnel connected')]));
    await log.restore();
    log.quota(true);
    expect(log.lines.map(messageOf)).toEqual(['quota available=true']);
  });
});

describe('persistence', () => {
  it('restores stored lines, skipping non-texts and applying the 24-hour rule, without saving or notifying', async () => {
    const listener = vi.fn();
    log.addListener(listener);
    // Of the five entries one survives: 90,000 seconds is 25 hours and too old, 7 and null are not
    // texts, and the last has no double blank and so no stamp.
    const lines = [
      lineAt(90_000, 'tunnel connected'),
      7,
      lineAt(60, 'quota available=true'),
      null,
      'no stamp',
    ];
    channels.answer(CH, 'readSupport', JSON.stringify(lines));
    await log.restore();
    expect(log.lines.map(messageOf)).toEqual(['quota available=true']);
    expect(listener).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
  });

  // The first two rows are valid JSON but not a list, the third makes the parser throw, null is
  // not a text, and the last two reject the call itself. All of them end in an empty log, so
  // start-up can await restoring without handling errors.
  it.each<[string, (c: FakeChannels) => void]>([
    ['a JSON object', (c) => c.answer(CH, 'readSupport', '{"lines":[]}')],
    ['a JSON text', (c) => c.answer(CH, 'readSupport', '"2026-12-20 12:00:00 UTC+00:00  tunnel connected"')],
    ['text that is not JSON', (c) => c.answer(CH, 'readSupport', '[not json')],
    ['nothing stored', (c) => c.answer(CH, 'readSupport', null)],
    ['a platform error', (c) => c.fail(CH, 'readSupport', 'IO', 'disk')],
    ['a missing handler', (c) => c.missing(CH, 'readSupport')],
  ])('restoring from %s leaves the log empty and raises nothing', async (_name, setUp) => {
    setUp(channels);
    await expect(log.restore()).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  // Saves form a promise chain, and the list is turned into JSON when a save runs, not when it is
  // queued. The handler here leaves its promises open so that the test decides when each write
  // finishes.
  it('writes through a slow channel one at a time, in order, the last with the latest list', async () => {
    const pending: { payload: string; release: (fail?: boolean) => void }[] = [];
    channels.handle(
      CH,
      'writeSupport',
      (payload) =>
        new Promise((resolve, reject) =>
          pending.push({
            payload: payload as string,
            // Passing true rejects the call as a failing native side would; leaving the argument
            // out answers it normally.
            release: (fail) => (fail ? reject(new Error('busy')) : resolve(null)),
          }),
        ),
    );
    log.quota(true);
    // Advancing by zero fires no later timer but lets queued promise steps run, so the first write
    // starts now, while the list holds one line.
    await vi.advanceTimersByTimeAsync(0);
    log.quota(false);
    log.quota(null);
    await vi.advanceTimersByTimeAsync(0);
    // Two more saves are waiting, yet the channel has seen one call, because each save starts
    // after the one before it has been answered.
    expect(pending).toHaveLength(1);

    // The first write fails on purpose. Its rejection is caught inside the chain, without which
    // the two queued saves would never run.
    pending[0].release(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(2);
    pending[1].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(3);
    pending[2].release();
    await log.flush();

    const sizes = pending.map((p) => (JSON.parse(p.payload) as string[]).length);
    // The second write starts after all three lines exist, so it already carries the full list and
    // the third repeats it. That is why a lost write does no lasting harm once a later one
    // succeeds.
    expect(sizes).toEqual([1, 3, 3]);
    expect(JSON.parse(pending[2].payload)).toEqual(log.lines);
  });

  it('keeps the in-memory log when every write fails', async () => {
    channels.fail(CH, 'writeSupport', 'IO');
    log.tunnel(true, false);
    log.tunnel(false, false);
    await log.flush();
    expect(log.lines).toHaveLength(2);
  });
});

describe('readTunnel', () => {
  // A null answer, a platform error and a missing handler are indistinguishable to the caller:
  // each gives the empty text, which adds no events when merged.
  it.each<[string, (c: FakeChannels) => void, string]>([
    ['the text', (c) => c.answer(CH, 'read', 'a\nb'), 'a\nb'],
    ['null', (c) => c.answer(CH, 'read', null), ''],
    ['a platform error', (c) => c.fail(CH, 'read', 'IO'), ''],
    ['a missing handler', (c) => c.missing(CH, 'read'), ''],
  ])('turns %s into its text', async (_name, setUp, text) => {
    setUp(channels);
    expect(await DiagnosticLog.readTunnel()).toBe(text);
  });

  // Just the channel's own exception types are turned into the empty text. Anything else is a
  // programming error and must surface, unlike in restoring, where every error is swallowed.
  it('lets other errors through', async () => {
    channels.handle(CH, 'read', () => {
      throw new TypeError('bug');
    });
    await expect(DiagnosticLog.readTunnel()).rejects.toThrow(TypeError);
  });
});

describe('levels', () => {
  // Service lines are judged by their status first: a missing one, or one too large to be a safe
  // integer, is an error, 500 and up is an error, 400 to 499 a warning. Below that an upper-case
  // failure code still makes a warning, as with 302 NET-PORTAL-302, while the lower-case ref= does
  // not. For probe results, 7 answers out of 10 is a warning and 10 out of 10 is not.
  it.each<[string, SupportLogLevel]>([
    ['configs failure=NET-TMO retained=0', error],
    ['tunnel-service CORE_START_FAILED', error],
    ['tunnel-service TUN_UNAVAILABLE', error],
    ['/api/v1/configs route=system NET-TMO', error],
    ['/api/v1/configs route=system http=503 API-DOWN-503', error],
    ['/api/v1/configs route=system http=500', error],
    ['/api/v1/quota route=system http=99999999999999999999', error],
    ['/api/v1/quota route=system http=404 API-SYNC-404', warning],
    ['/api/v1/quota route=system http=401', warning],
    ['/api/v1/configs route=system http=302 NET-PORTAL-302', warning],
    ['/api/v1/quota route=system http=200 ref=0a1b2c3d4e5f', info],
    ['/api/v1/quota route=system http=200', info],
    ['real-delay failure=dns', warning],
    ['tunnel disconnected', warning],
    ['tunnel-service ANDROID_REVOKED', warning],
    ['connected-delay no-response', warning],
    ['quota available=unknown', warning],
    ['quota available=false', warning],
    ['quota available=true', info],
    ['tunnel connected', info],
    ['real-delay results=10 responded=7 direct-unavailable=0', warning],
    ['real-delay results=10 responded=10 direct-unavailable=3', info],
    ['real-delay something else', info],
  ])('"%s" is %s', (message, level) => {
    expect(DiagnosticEvent.levelFor(message)).toBe(level);
  });

  // These lines need an entry in two places, the level rules and the whitelist. Without the first
  // they would read as info, and without the second they would be silently left out of requested
  // reports.
  it.each([
    ['tunnel stall-detected', warning],
    ['tunnel failover=switched', info],
    ['tunnel failover=offered', info],
    ['tunnel failover=failed', error],
    ['tunnel failover=no-candidate', error],
    ['tunnel failover=stopped', error],
    ['tunnel stop-request=failover', info],
    ['self-test exit=pass dns=pass entry=pass encryption=pass', info],
    ['self-test exit=pass dns=fail entry=pass encryption=pass', warning],
  ])('the tunnel-health line "%s" is %s and may be shared', (message, level) => {
    expect(DiagnosticEvent.levelFor(message)).toBe(level);
    expect(_shareableMessage().test(message)).toBe(true);
  });

  it('orders the levels by severity', () => {
    // The comparison works on the numbers the enum assigns by position, so a level inserted or
    // moved in the declaration changes the order.
    expect(info < warning && warning < error).toBe(true);
  });
});

describe('the whitelist', () => {
  // Status, failure code and reference are each optional in a service line, but they must appear
  // in that order.
  it.each([
    '/api/v1/quota route=system http=200 ref=0a1b2c3d4e5f',
    '/api/v1/enroll/challenge route=wifi',
    '/api/v1/enroll route=mobile http=403 DEV-ATT-403',
    '/api/v1/ads/ticket route=selecting http=429 API-RATE-429 ref=ABCDEF012345',
    '/api/v1/configs route=physical NET-TMO',
    '/api/v1/settings route=system http=200',
    'configs source=last_good count=0 public=0',
    'configs failure=VPN-CFG retained=4',
    'configs failure=TLS-PIN retained=1',
    'connected-delay 12ms',
    'real-delay failure=route',
    'real-delay failure=encryption net=xhttp security=none address=ipv6 cipher=custom',
    'tunnel stop-request=rotation',
    'tunnel-service TUN_HELPER_READY',
  ])('admits "%s"', (message) => {
    expect(_shareableMessage().test(message)).toBe(true);
  });

  // Each alternative is anchored at both ends and the pattern has no multiline flag, so a
  // permitted first line cannot carry a second one along, and even a bare trailing line break is
  // refused. Matching is case-sensitive and the reference must have exactly 12 hex digits.
  it.each([
    ['an unknown path', '/api/v1/support/history route=system http=200'],
    ['an unrecognised route', '/api/v1/quota route=vpn http=200'],
    ['a status outside 100 to 599', '/api/v1/quota route=system http=600'],
    ['a code with a status outside 100 to 599', '/api/v1/quota route=system API-ERR-600'],
    ['a reference of another form', '/api/v1/quota route=system http=200 ref=0a1b2c3d4e5f6a7b'],
    ['an unknown code', 'configs failure=OOPS retained=1'],
    ['a new event word', 'tunnel-service TUN_WOBBLE'],
    ['an unknown stop reason', 'tunnel stop-request=shake'],
    ['a lower-case word', 'tunnel Connected'],
    ['a trailing line break', 'tunnel connected\n'],
    ['a second line', 'tunnel connected\nserver 203.0.113.9'],
    ['a leading blank', ' tunnel connected'],
    ['free text', 'connected to 203.0.113.9:443'],
  ])('refuses %s', (_name, message) => {
    expect(_shareableMessage().test(message)).toBe(false);
  });
});

describe('events and reports', () => {
  // The app's lines go into the list ahead of the tunnel's and the sort is stable, which is what
  // puts the app first when both are 30 seconds old. The empty and the unstamped line have no
  // readable time, 90,000 seconds is too old and -5 lies in the future.
  it('merges the tunnel service lines, sorted, the app first on equal times, dropping what is not recent', () => {
    channels.answer(
      CH,
      'readSupport',
      JSON.stringify([lineAt(30, 'tunnel connected'), lineAt(10, 'quota available=true')]),
    );
    // The promise is returned so that the runner waits for the assertions inside it.
    return log.restore().then(() => {
      const tunnelLog = [
        lineAt(30, 'tunnel-service TUN_READY'),
        lineAt(50, 'tunnel-service START_REQUEST'),
        '',
        'garbage without a stamp',
        lineAt(90_000, 'tunnel-service CORE_SHUTDOWN'),
        lineAt(-5, 'tunnel-service STOP_REQUEST'),
      ].join('\n');
      const events = log.events(tunnelLog);
      expect(events.map((e) => e.message)).toEqual([
        'tunnel-service START_REQUEST',
        'tunnel connected',
        'tunnel-service TUN_READY',
        'quota available=true',
      ]);
      expect(events[0]).toMatchObject({
        time: NOW - 50_000,
        stamp: localLogTime(new Date(NOW - 50_000)),
        level: info,
      });
    });
  });

  it('exports every event, or the events of one level, under the installed version', () => {
    log.tunnel(true, false);
    log.tunnelProbe(-1);
    const stamp = localLogTime(new Date(NOW));
    // Null selects every level. The version is the caller's here, whereas the requested report has
    // its own constant header.
    expect(log.report('2.0.1', null)).toBe(
      `Halvoran VPN 2.0.1\n${stamp}  [INFO] tunnel connected\n${stamp}  [WARNING] connected-delay no-response`,
    );
    expect(log.report('2.0.1', warning)).toBe(
      `Halvoran VPN 2.0.1\n${stamp}  [WARNING] connected-delay no-response`,
    );
  });

  it('shares only whitelisted lines of the asked levels, under the fixed version', () => {
    log.tunnel(false, false);
    log.tunnelProbe(-1);
    log.quota(true);
    // TUN_WOBBLE reads as info and is not on the whitelist, so it fails both conditions.
    // ANDROID_REVOKED is stamped a second before the app's lines and therefore comes first.
    const tunnelLog = [
      lineAt(1, 'tunnel-service TUN_WOBBLE'),
      lineAt(1, 'tunnel-service ANDROID_REVOKED'),
    ].join('\n');
    const report = log.requestedReport([warning], 'No matching events.', tunnelLog);
    const [header, ...lines] = report.split('\n');
    expect(header).toBe('Halvoran VPN 1.0.13');
    expect(lines.map(messageOf)).toEqual([
      '[WARNING] tunnel-service ANDROID_REVOKED',
      '[WARNING] tunnel disconnected',
      '[WARNING] connected-delay no-response',
    ]);
  });

  it('is the header and the empty text when no event qualifies', () => {
    log.quota(true);
    // The quota line is info and errors were asked for, so nothing is accepted and the caller's
    // text takes the place of the lines.
    expect(log.requestedReport([error], 'No matching events.')).toBe(
      'Halvoran VPN 1.0.13\nNo matching events.',
    );
  });

  it('keeps the newest lines within 2800 characters', () => {
    // Ages run from 80 seconds down to 1, so the newest line is the one with 179ms. Each formatted
    // line has 59 characters and a line break, so 80 of them would need 4,819 characters with the
    // header, well over the limit.
    const tunnelLog = Array.from({ length: 80 }, (_, i) =>
      lineAt(80 - i, `connected-delay ${100 + i}ms`),
    ).join('\n');
    const report = log.requestedReport([info], 'none', tunnelLog);
    const lines = report.split('\n');
    const lineLength = lines[1].length;
    expect(report.length).toBeLessThanOrEqual(2800);
    // One more line would not have fitted, which proves that the report is filled as far as
    // possible: 19 + 46 × 60 = 2,779, and another 60 gives 2,839.
    expect(report.length + lineLength + 1).toBeGreaterThan(2800);
    expect(lines.at(-1)).toMatch(/connected-delay 179ms$/);
    // Lines are collected newest first and reversed at the end. Stamps have a fixed width and
    // share one offset here, so sorting as text equals sorting by time.
    expect(lines.slice(1)).toEqual([...lines.slice(1)].sort());
  });

  // The header is 19 characters; a 2780-character line with its break fills the budget exactly.
  it.each([
    [2780, true],
    [2781, false],
  ])('with a newest line of %i characters accepts it: %s, and never looks at older lines', (length, fits) => {
    // Includes the level tag, because the budget counts the formatted line and not the stored one.
    // The count is then padded with nines until the formatted line has exactly the wanted length.
    const prefix = `${localLogTime(new Date(NOW))}  [INFO] configs source=manual count=`;
    const digits = length - prefix.length - ' public=0'.length;
    const long = lineAt(0, `configs source=manual count=${'9'.repeat(digits)} public=0`);
    const tunnelLog = `${lineAt(60, 'tunnel connected')}\n${long}`;
    const report = log.requestedReport([info], 'none', tunnelLog);
    // 19 + 2,780 + 1 is 2,800, which is still allowed; 2,781 makes 2,801 and ends the search. The
    // short older line would have fitted in the second case, but the loop stops at the first line
    // that is too long, so a report never has a gap in the middle.
    if (fits) {
      expect(report.length).toBe(2800);
      expect(report.split('\n')).toHaveLength(2);
    } else {
      expect(report).toBe('Halvoran VPN 1.0.13\nnone');
    }
  });
});

describe('the HTTP interceptor', () => {
  type Answer = TransportResponse | TransportError;
  // Answers by path alone, ignoring host and method. A scripted TransportError is thrown, which
  // stands for an exchange that produced no response at all.
  class ScriptedTransport implements HttpTransport {
    constructor(private readonly _answers: Record<string, Answer>) {}
    async send(request: TransportRequest): Promise<TransportResponse> {
      const a = this._answers[new URL(request.url).pathname];
      if (a instanceof TransportError) throw a;
      return a;
    }
  }
  // Header values are wrapped in lists because the transport allows several per name. The body is
  // an empty JSON object, which is why successful outcomes are expected to have data {}.
  const ok = (status: number, headers: Record<string, string> = {}): TransportResponse => ({
    status,
    statusText: '',
    headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]])),
    body: new TextEncoder().encode('{}'),
  });

  // Each row gives the path, the scripted answer, the request's extras, and the expected line and
  // level, both null when the path is not logged. A reference that is not 12 hex digits is left
  // out without losing the line, and an unknown route tag falls back to system. Paths outside the
  // logged set stay silent on success and on failure alike.
  it.each<[string, string, Answer, Record<string, unknown>, string | null, SupportLogLevel | null]>([
    [
      'a quota answer with a reference',
      '/api/v1/quota',
      ok(200, { 'x-request-id': '0a1b2c3d4e5f' }),
      {},
      '/api/v1/quota route=system http=200 ref=0a1b2c3d4e5f',
      info,
    ],
    [
      'a reference of 16 hex digits',
      '/api/v1/quota',
      ok(200, { 'x-request-id': '0a1b2c3d4e5f6a7b' }),
      {},
      '/api/v1/quota route=system http=200',
      info,
    ],
    ['a 503', '/api/v1/configs', ok(503), {}, '/api/v1/configs route=system http=503 API-DOWN-503', error],
    [
      'a 429 with a reference',
      '/api/v1/enroll',
      ok(429, { 'x-request-id': 'ABCDEF012345', 'retry-after': '5' }),
      {},
      '/api/v1/enroll route=system http=429 API-RATE-429 ref=ABCDEF012345',
      warning,
    ],
    [
      'a connect time-out',
      '/api/v1/configs',
      new TransportError('connectTimeout', 'Connecting timed out'),
      {},
      '/api/v1/configs route=system NET-TMO',
      error,
    ],
    [
      'a tagged route',
      '/api/v1/settings',
      ok(200),
      { route: 'wifi' },
      '/api/v1/settings route=wifi http=200',
      info,
    ],
    [
      'an unknown route tag',
      '/api/v1/settings',
      ok(200),
      { route: 'tor' },
      '/api/v1/settings route=system http=200',
      info,
    ],
    ['a support request', '/api/v1/support/history', ok(200), {}, null, null],
    ['a tutorial request that failed', '/api/v1/tutorials', ok(500), {}, null, null],
  ])('logs %s', async (_name, path, answer, extra, line, level) => {
    const client = new HttpClient(new ScriptedTransport({ [path]: answer }), {
      baseUrl: 'https://api.example.test',
    });
    client.interceptors.push(log.http);
    // Both handlers return their argument, so a rejection becomes an ordinary value and the log
    // can be checked the same way after either outcome.
    const outcome = await client.get(path, { extra }).then(
      (r) => r,
      (e: unknown) => e,
    );
    // The caller must see the same result as without the log: an exception for a transport error
    // or a failing status, the decoded response otherwise.
    if (answer instanceof TransportError || answer.status >= 300)
      expect(outcome).toBeInstanceOf(HttpClientException);
    else expect(outcome).toMatchObject({ status: answer.status, data: {} });
    expect(log.lines.map(messageOf)).toEqual(line === null ? [] : [line]);
    if (level !== null) expect(DiagnosticEvent.levelFor(line!)).toBe(level);
  });

  it('passes the error on unchanged', async () => {
    const client = new HttpClient(new ScriptedTransport({ '/api/v1/quota': ok(503) }), {
      baseUrl: 'https://a.test',
    });
    client.interceptors.push(log.http);
    // Reading the code and the status from the caught error shows that the interceptor returned
    // the exception with its response still attached, so callers further on can classify it
    // themselves.
    const e = (await client.get('/api/v1/quota').catch((x: unknown) => x)) as HttpClientException;
    expect(AppFailure.from(e).code).toBe('API-DOWN-503');
    expect(e.response?.status).toBe(503);
  });
});
