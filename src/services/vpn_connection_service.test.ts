/*
 * Drives VpnConnectionService through scripted channels and a fake clock, checking what it sends
 * to the engine, which state it shows and which fault it fails with. The helpers build on each
 * other: engine() scripts the platform answers, startEmits() adds status words to the start call,
 * service() wraps the result and faultOf() turns a rejection into a value. The answer to the start
 * call and the status events are separate inputs, and a connect succeeds through a CONNECTED
 * status. The cases run from initialisation through connect and disconnect to the delay checks and
 * the check of links before a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/fake_channels';
import { ChannelClosedException, MissingPluginException } from '../platform/channels';
import { shadowsocksLink, vmessLink } from '../engine/link_builders';
import { Vantrel } from '../engine/vantrel';
import { AppFailure, FailureKind } from './app_failure';
import {
  ConnState,
  VpnConnectionService,
  VpnException,
  VpnFault,
  type CheckUrls,
} from './vpn_connection_service';

/**
 * The remark "Berlin" differs from the server name "Server One", so a test can tell which of the
 * two was used.
 */
const LINK = shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:8388', {}, 'Berlin');
const SERVER = { config: LINK, name: 'Server One', premium: true };
/**
 * The two addresses differ, so a recorded call shows whether delay or connectedDelay made the
 * second attempt.
 */
const URLS: CheckUrls = { retry: 'http://127.0.0.1:1/second', connectedRetry: 'http://127.0.0.1:1/third' };

/**
 * An event is six texts: the fourth and fifth are read as the upload and download numbers ("10"
 * becomes 10), and the last is the status word.
 */
const event = (state: string, up = '10', down = '20') => ['00:00:01', '0', '0', up, down, state];

/**
 * Answers what a start asks for, but sends no status by itself. Tests that need a finished start
 * add startEmits, and a later answer, fail or handle for the same method replaces the one set
 * here.
 */
function engine(): FakeChannels {
  return new FakeChannels()
    .answer('vantrel', 'initializeV2Ray', null)
    .answer('vantrel', 'requestPermission', true)
    .answer('vantrel', 'startV2Ray', null)
    .answer('vantrel', 'stopV2Ray', null)
    .answer('nimbrel/app_routing', 'active', { allowed: [], blocked: [] })
    .answer('nimbrel/tile', 'saveLastServer', null);
}

/** Makes "startV2Ray" push these status words while the call is in flight. */
function startEmits(ch: FakeChannels, ...states: string[]): FakeChannels {
  // The words are emitted synchronously before the handler returns, so the service receives them
  // before its start call is answered.
  return ch.handle('vantrel', 'startV2Ray', () => {
    for (const s of states) ch.emit('vantrel/status', event(s));
    return null;
  });
}

/**
 * The probe log is a mock, so the delay tests can read the words and links that were written.
 */
function service(ch: FakeChannels) {
  const probeFailure = vi.fn<(code: string, link: string) => void>();
  const svc = new VpnConnectionService({ channels: ch, probeLog: { probeFailure }, checkUrls: URLS });
  return { svc, probeFailure };
}

/**
 * Turns success into null, so a promise that unexpectedly resolves fails the instance check. The
 * rejection handler is attached at once, which lets a test keep the result pending while it moves
 * the clock without causing an unhandled rejection.
 */
async function faultOf(p: Promise<unknown>): Promise<VpnException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(VpnException);
  return e as VpnException;
}

beforeEach(() => {
  // The limits tested below, from 3 to 40 seconds, are reached by moving this clock, not by
  // waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VpnConnectionService start-up of the engine', () => {
  it('initialises the engine once and subscribes to its status first', async () => {
    const ch = engine();
    const { svc } = service(ch);
    // The two calls at once must share one running initialisation; the third, made afterwards,
    // must not repeat a finished one.
    await Promise.all([svc.init(), svc.init()]);
    await svc.init();
    expect(ch.callsTo('vantrel', 'initializeV2Ray')).toEqual([
      {
        channel: 'vantrel',
        method: 'initializeV2Ray',
        args: { notificationIconResourceType: 'drawable', notificationIconResourceName: 'ic_stat_logo' },
      },
    ]);
    expect(ch.listenerCount('vantrel/status')).toBe(1);
  });

  it('fails with startFailed and tries again on the next call', async () => {
    const ch = engine().fail('vantrel', 'initializeV2Ray', 'NO_CORE');
    const { svc } = service(ch);
    // A failed initialisation must not be remembered, or the service could not be used again after
    // a passing fault.
    expect((await faultOf(svc.init())).fault).toBe(VpnFault.startFailed);
    ch.answer('vantrel', 'initializeV2Ray', null);
    await svc.init();
    expect(ch.callsTo('vantrel', 'initializeV2Ray')).toHaveLength(2);
    // Two attempts, yet one listener: a second subscription would make the service handle each
    // status event twice.
    expect(ch.listenerCount('vantrel/status')).toBe(1);
  });

  // A null answer counts as a refusal, so a start does not go ahead on a missing answer.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers the permission %s as %s', async (answer, expected) => {
    const { svc } = service(engine().answer('vantrel', 'requestPermission', answer));
    expect(await svc.ensurePermission()).toBe(expected);
  });

  it('turns a failing permission request into startFailed', async () => {
    const { svc } = service(engine().fail('vantrel', 'requestPermission', 'BUSY'));
    // A refusal is an ordinary false, while a request that itself breaks is an error with a fault.
    expect((await faultOf(svc.ensurePermission())).fault).toBe(VpnFault.startFailed);
  });
});

describe('VpnConnectionService.connect', () => {
  it('starts the tunnel, counts a lower-case "connected" and hands the server to the tile', async () => {
    const ch = startEmits(engine(), 'CONNECTING', 'connected').answer('nimbrel/app_routing', 'active', {
      allowed: ['a.b'],
      blocked: ['c.d'],
    });
    const { svc } = service(ch);
    const seen: ConnState[] = [];
    svc.state.addListener(() => seen.push(svc.state.value));
    await svc.connect(SERVER, 'Disconnect');
    expect(svc.state.value).toBe(ConnState.connected);
    // Connecting is listed once although the engine sends CONNECTING as well, so a repeated state
    // does not notify listeners again.
    expect(seen).toEqual([ConnState.connecting, ConnState.connected]);
    // The status keeps the engine's own spelling; just the derived state ignores the case.
    expect(svc.status.value).toMatchObject({ upload: 10, download: 20, state: 'connected' });
    const [start] = ch.callsTo('vantrel', 'startV2Ray');
    const args = start.args as Record<string, unknown>;
    expect(args).toEqual({
      remark: 'Berlin',
      config: expect.any(String),
      blocked_apps: ['c.d'],
      allowed_apps: ['a.b'],
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'Disconnect',
    });
    // The configuration travels as JSON text, so it is parsed here to check that the link really
    // became a Shadowsocks outbound.
    expect(JSON.parse(args.config as string).outbounds[0].protocol).toBe('shadowsocks');
    // The tile must get exactly the text the engine was started with, or it would later start a
    // different tunnel. It receives an empty subnet list where the engine gets null.
    expect(ch.callsTo('nimbrel/tile', 'saveLastServer')[0].args).toEqual({
      remark: 'Berlin',
      config: args.config,
      premium: true,
      bypassSubnets: [],
    });
  });

  it('names the tunnel after the server when the link has no remark', async () => {
    const ch = startEmits(engine(), 'CONNECTED');
    const { svc } = service(ch);
    // This link is built without a remark, so the server name takes its place.
    await svc.connect({ ...SERVER, config: shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:1') }, 'Stop');
    expect((ch.callsTo('vantrel', 'startV2Ray')[0].args as { remark: string }).remark).toBe('Server One');
  });

  // Each row breaks one precondition. A platform error from the routing lists is told apart by its
  // code: NO_SELECTED_APPS has a fault of its own, while IO becomes startFailed.
  it.each<[string, (ch: FakeChannels) => void, string, VpnFault]>([
    [
      'the permission is refused',
      (ch) => ch.answer('vantrel', 'requestPermission', false),
      LINK,
      VpnFault.permissionDenied,
    ],
    ['the link is unencrypted', () => undefined, shadowsocksLink('none', 'pw', 'h:1'), VpnFault.unencrypted],
    ['the link cannot be parsed', () => undefined, 'http://example.invalid', VpnFault.badConfig],
    [
      'a VMess link has no "ps"',
      () => undefined,
      vmessLink({ add: 'h', port: 1, id: 'x', net: 'tcp' }),
      VpnFault.badConfig,
    ],
    [
      'routing "only" has no usable app',
      (ch) => ch.fail('nimbrel/app_routing', 'active', 'NO_SELECTED_APPS'),
      LINK,
      VpnFault.noSelectedApps,
    ],
    [
      'the routing lists fail',
      (ch) => ch.fail('nimbrel/app_routing', 'active', 'IO'),
      LINK,
      VpnFault.startFailed,
    ],
  ])('fails before starting when %s', async (_name, setUp, link, fault) => {
    const ch = engine();
    setUp(ch);
    const { svc } = service(ch);
    expect((await faultOf(svc.connect({ ...SERVER, config: link }, 'x'))).fault).toBe(fault);
    // A start that fails its checks must leave the engine untouched, so there is nothing to stop
    // afterwards.
    expect(ch.callsTo('vantrel', 'startV2Ray')).toEqual([]);
    expect(svc.state.value).toBe(ConnState.disconnected);
  });

  it('asks for the routing lists while the permission is still being asked for', async () => {
    let grant!: (ok: boolean) => void;
    // The permission stays open until the test calls grant, which makes the order of the questions
    // visible.
    const ch = engine().handle('vantrel', 'requestPermission', () => new Promise((r) => (grant = r)));
    const { svc } = service(startEmits(ch, 'CONNECTED'));
    const run = svc.connect(SERVER, 'x');
    // Both questions must be out while the permission is unanswered, so neither waits for the
    // other. With fake timers on, vi.waitFor moves the clock itself between tries.
    await vi.waitFor(() => {
      expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(1);
      expect(ch.callsTo('nimbrel/app_routing', 'active')).toHaveLength(1);
    });
    // Asking early is allowed, starting early is not: the engine has to wait for the grant.
    expect(ch.callsTo('vantrel', 'startV2Ray')).toEqual([]);
    grant(true);
    await run;
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it('asks for neither the permission nor the routing lists again when handed them, and only once', async () => {
    const ch = startEmits(engine(), 'CONNECTED');
    const { svc } = service(ch);
    // Called without a server, so it asks the two questions but has no configuration to render.
    const prepared = svc.prepareStart();
    await vi.waitFor(() => {
      expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(1);
      expect(ch.callsTo('nimbrel/app_routing', 'active')).toHaveLength(1);
    });
    await svc.connect(SERVER, 'x', prepared);
    expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(1);
    expect(ch.callsTo('nimbrel/app_routing', 'active')).toHaveLength(1);
    expect(svc.state.value).toBe(ConnState.connected);
    // A second start with the same answers asks afresh: they were for one start.
    await svc.connect(SERVER, 'x', prepared);
    // The counts rise from 1 to 2 because the first connect used up the prepared answers;
    // permission or routing may have changed since.
    expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(2);
    expect(ch.callsTo('nimbrel/app_routing', 'active')).toHaveLength(2);
  });

  it.each<[string, (ch: FakeChannels) => void, VpnFault]>([
    [
      'a refused permission',
      (ch) => ch.answer('vantrel', 'requestPermission', false),
      VpnFault.permissionDenied,
    ],
    [
      'routing with no usable app',
      (ch) => ch.fail('nimbrel/app_routing', 'active', 'NO_SELECTED_APPS'),
      VpnFault.noSelectedApps,
    ],
  ])('reports %s it was handed as a start of its own would', async (_name, setUp, fault) => {
    const ch = engine();
    setUp(ch);
    const { svc } = service(ch);
    const prepared = svc.prepareStart();
    expect((await faultOf(svc.connect(SERVER, 'x', prepared))).fault).toBe(fault);
    // One request in total: the failure gathered in advance is reported by connect, not discarded
    // and asked for again.
    expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(1);
    expect(ch.callsTo('vantrel', 'startV2Ray')).toEqual([]);
  });

  it('renders the configuration ahead with the questions, for that server only', async () => {
    const ch = startEmits(engine(), 'CONNECTED');
    const { svc } = service(ch);
    // The spy still runs the real parser and merely counts its calls.
    const parse = vi.spyOn(Vantrel, 'parseFromURL');
    const prepared = svc.prepareStart(SERVER);
    // Counted without an await in between, so the rendering takes place inside the prepareStart
    // call itself.
    expect(parse).toHaveBeenCalledTimes(1);
    await svc.connect(SERVER, 'x', prepared);
    expect(parse).toHaveBeenCalledTimes(1);
    const other = { ...SERVER, config: shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:8389', {}, 'Paris') };
    // The answers were prepared for Berlin but the start is for Paris. Reusing the rendered
    // configuration here would connect the user to the wrong server, so the remark sent must be
    // "Paris".
    await svc.connect(other, 'x', svc.prepareStart(SERVER));
    const remarks = ch.callsTo('vantrel', 'startV2Ray').map((c) => (c.args as { remark: string }).remark);
    expect(remarks).toEqual(['Berlin', 'Paris']);
  });

  it('reports a refused permission before a configuration rendered ahead that cannot be built', async () => {
    const ch = engine().answer('vantrel', 'requestPermission', false);
    const { svc } = service(ch);
    const unencrypted = { ...SERVER, config: shadowsocksLink('none', 'pw', 'h:1') };
    // The link cannot be built, yet prepareStart must not throw here; the failure is held back so
    // that connect can report the refused permission first.
    const prepared = svc.prepareStart(unencrypted);
    expect((await faultOf(svc.connect(unencrypted, 'x', prepared))).fault).toBe(VpnFault.permissionDenied);
  });

  it('sends the start before anything that follows "connecting" in the app runs', async () => {
    // The start call is left unanswered, so the state seen by the listener belongs to a start
    // still in flight.
    const held = engine().handle('vantrel', 'startV2Ray', () => new Promise(() => undefined));
    const { svc } = service(held);
    const startsSent: number[] = [];
    svc.state.addListener(() => {
      // Records how many starts had been sent when listeners heard "connecting". The expected 1
      // means the call was already out; a 0 would mean that listeners ran first and delayed it.
      if (svc.state.value === ConnState.connecting)
        startsSent.push(held.callsTo('vantrel', 'startV2Ray').length);
    });
    // The call cannot succeed here, and the empty catch keeps a later rejection from being
    // reported as unhandled.
    void svc.connect(SERVER, 'x').catch(() => undefined);
    await vi.waitFor(() => expect(startsSent).toEqual([1]));
  });

  it('keeps a status the engine sent while the start was being sent', async () => {
    // CONNECTED arrives before the start call returns. Because the start is sent before
    // "connecting" is announced, setting that state afterwards must not overwrite a newer one from
    // the engine.
    const { svc } = service(startEmits(engine(), 'CONNECTED'));
    await svc.connect(SERVER, 'x');
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it('asks afresh when handed the answers of another service', async () => {
    const ch = startEmits(engine(), 'CONNECTED');
    // The other service's permission is refused, so using its answers by mistake would make this
    // connect fail with permissionDenied.
    const other = service(engine().answer('vantrel', 'requestPermission', false)).svc;
    const { svc } = service(ch);
    await svc.connect(SERVER, 'x', other.prepareStart());
    expect(ch.callsTo('vantrel', 'requestPermission')).toHaveLength(1);
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it.each<[string, string]>([
    ['an unusable routing', LINK],
    ['a link that cannot be parsed', 'http://example.invalid'],
  ])('reports a refused permission before %s', async (_name, link) => {
    // Permission and routing fail together, and in the second row the link is bad too. The refusal
    // must win whichever failure is ready first.
    const ch = engine()
      .answer('vantrel', 'requestPermission', false)
      .fail('nimbrel/app_routing', 'active', 'NO_SELECTED_APPS');
    const { svc } = service(ch);
    expect((await faultOf(svc.connect({ ...SERVER, config: link }, 'x'))).fault).toBe(
      VpnFault.permissionDenied,
    );
    expect(ch.callsTo('vantrel', 'startV2Ray')).toEqual([]);
  });

  it('passes a routing failure that is not a platform error on unchanged', async () => {
    // A missing handler raises MissingPluginException, which is not a platform error and therefore
    // must not be wrapped in a VpnException.
    const ch = engine().missing('nimbrel/app_routing', 'active');
    const { svc } = service(ch);
    await expect(svc.connect(SERVER, 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('stops the engine and reports startFailed when the start call fails', async () => {
    // Both calls fail, so the test can check that the error of the clean-up stop does not replace
    // the one that explains the failed start.
    const ch = engine()
      .fail('vantrel', 'startV2Ray', 'CORE_START_FAILED')
      .fail('vantrel', 'stopV2Ray', 'GONE');
    const { svc } = service(ch);
    const e = await faultOf(svc.connect(SERVER, 'x'));
    expect(e.fault).toBe(VpnFault.startFailed);
    expect(String(e)).toContain('CORE_START_FAILED');
    expect(ch.callsTo('vantrel', 'stopV2Ray')).toHaveLength(1);
    expect(svc.state.value).toBe(ConnState.disconnected);
  });

  it('reports a configuration the host’s core cannot run as a bad configuration, not a failed start', async () => {
    // This one error code is taken out of the general startFailed case, because the server's
    // configuration is at fault and not the start; AppFailure then gives it the matching kind.
    const ch = engine().fail(
      'vantrel',
      'startV2Ray',
      'CORE_UNSUPPORTED',
      'V2Ray 4.34.0 has no support for grpc',
    );
    const { svc } = service(ch);
    const e = await faultOf(svc.connect(SERVER, 'x'));
    expect(e.fault).toBe(VpnFault.badConfig);
    expect(AppFailure.from(e)).toMatchObject({ kind: FailureKind.badServerConfig, code: 'VPN-CFG' });
    expect(svc.state.value).toBe(ConnState.disconnected);
  });

  it('fails with startFailed when the engine goes from CONNECTING to disconnected', async () => {
    // Once CONNECTING has been seen, DISCONNECTED means that the attempt has failed, so connect
    // need not wait for its time limit.
    const ch = startEmits(engine(), 'CONNECTING', 'DISCONNECTED');
    const { svc } = service(ch);
    const e = await faultOf(svc.connect(SERVER, 'x'));
    expect(e.fault).toBe(VpnFault.startFailed);
    expect(e.toString()).toBe('VpnException(startFailed): native went DISCONNECTED');
    expect(ch.callsTo('vantrel', 'stopV2Ray')).toHaveLength(1);
    expect(svc.state.value).toBe(ConnState.disconnected);
  });

  it('keeps waiting after a DISCONNECTED before any CONNECTING, until the 20-second limit', async () => {
    // Without a CONNECTING before it, the word says nothing about this start and must not end it.
    const ch = startEmits(engine(), 'DISCONNECTED');
    const { svc } = service(ch);
    const result = faultOf(svc.connect(SERVER, 'x'));
    // Stops 1 ms short of the limit: 19,999 ms leaves the start pending, and the next millisecond
    // makes 20,000 and triggers both the fault and the stop.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ch.callsTo('vantrel', 'stopV2Ray')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).fault).toBe(VpnFault.startTimeout);
    expect(ch.callsTo('vantrel', 'stopV2Ray')).toHaveLength(1);
    expect(svc.state.value).toBe(ConnState.disconnected);
  });

  it('fails a pending start with cancelled when disconnect is called', async () => {
    const ch = startEmits(engine(), 'CONNECTING');
    const { svc } = service(ch);
    const result = faultOf(svc.connect(SERVER, 'x'));
    // Moves no time but lets pending promise steps run, so that the start is under way when
    // disconnect is called.
    await vi.advanceTimersByTimeAsync(0);
    await svc.disconnect();
    expect((await result).fault).toBe(VpnFault.cancelled);
    expect(svc.state.value).toBe(ConnState.disconnected);
  });
});

describe('VpnConnectionService.disconnect and the stopping window', () => {
  // Ends with a connected service, the common starting point of the tests about stopping.
  async function connected() {
    const ch = startEmits(engine(), 'CONNECTED');
    const s = service(ch);
    await s.svc.connect(SERVER, 'x');
    return { ch, ...s };
  }

  it('ignores CONNECTED and CONNECTING for 3 seconds after a stop', async () => {
    const { ch, svc } = await connected();
    await svc.disconnect();
    // After a stop, the engine's late words must not make the app look connected again.
    ch.emit('vantrel/status', event('CONNECTED'));
    ch.emit('vantrel/status', event('CONNECTING'));
    expect(svc.state.value).toBe(ConnState.disconnected);
    // Exactly 3,000 ms after the stop the window is over, and the same word counts again.
    await vi.advanceTimersByTimeAsync(3_000);
    ch.emit('vantrel/status', event('CONNECTED'));
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it('applies a DISCONNECTED in the window and ends the window with it', async () => {
    const { ch, svc } = await connected();
    await svc.disconnect();
    // The window filters just the two "up" words. DISCONNECTED passes with its counters and also
    // closes the window, so the CONNECTED that follows counts although the clock has not moved.
    ch.emit('vantrel/status', event('DISCONNECTED', '5', '6'));
    expect(svc.status.value).toMatchObject({ state: 'DISCONNECTED', upload: 5 });
    ch.emit('vantrel/status', event('CONNECTED'));
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it('reports stopFailed, keeps the state and ends the window when the engine cannot stop', async () => {
    const { ch, svc } = await connected();
    ch.fail('vantrel', 'stopV2Ray', 'STUCK');
    expect((await faultOf(svc.disconnect())).fault).toBe(VpnFault.stopFailed);
    expect(svc.state.value).toBe(ConnState.connected);
    // Accepted at once, which shows that the failed stop left no window open; otherwise real
    // changes of a tunnel that is still running would be lost for 3 seconds.
    ch.emit('vantrel/status', event('CONNECTING'));
    expect(svc.state.value).toBe(ConnState.connecting);
  });

  it('lets a new start see CONNECTED inside the window', async () => {
    const { ch, svc } = await connected();
    await svc.disconnect();
    // The clock has not moved since the stop, so the window would still be open. A new start has
    // to end it, or its own CONNECTED would be ignored and the start would time out.
    await svc.connect(SERVER, 'x');
    expect(ch.callsTo('vantrel', 'startV2Ray')).toHaveLength(2);
    expect(svc.state.value).toBe(ConnState.connected);
  });

  it('drops status events that are not six texts with integer counters', async () => {
    const { ch, svc } = await connected();
    const before = svc.status.value;
    // Six texts, but "x" is not a number, so the whole event is dropped, including its
    // DISCONNECTED.
    ch.emit('vantrel/status', ['00:00:01', '0', '0', 'x', '1', 'DISCONNECTED']);
    ch.emit('vantrel/status', ['DISCONNECTED']);
    ch.emit('vantrel/status', null);
    // toBe compares identity: a dropped event must not even put an equal copy in place of the
    // status.
    expect(svc.status.value).toBe(before);
    expect(svc.state.value).toBe(ConnState.connected);
  });
});

describe('VpnConnectionService.delay', () => {
  // The first engine call gets `first`, later ones get `second`; an Error is thrown instead of
  // returned.
  function probing(first: unknown, second?: unknown) {
    const ch = engine();
    let n = 0;
    ch.handle('vantrel', 'getServerDelay', () => {
      const answer = n++ === 0 ? first : second;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { ch, ...service(ch) };
  }

  // After the name come the two engine answers, the expected result, the logged word or null, and
  // the number of calls. Codes -2 and -3, a null answer and a failing call end the check at once;
  // other negative codes get a second attempt, whose outcome decides. Thus -7 then 88 gives 88 and
  // logs nothing, while -7 then -2 gives -2 and "route".
  it.each<[string, unknown, unknown, number, string | null, number]>([
    ['a delay', 120, undefined, 120, null, 1],
    ['a zero delay', 0, undefined, 0, null, 1],
    ['route unavailable, not retried', -2, undefined, -2, 'route', 1],
    ['a configuration the core refuses, not retried', -3, undefined, -1, 'config', 1],
    ['a failure and then a delay', -7, 88, 88, null, 2],
    ['network twice', -7, -7, -1, 'network', 2],
    ['TLS', -4, -4, -1, 'tls', 2],
    ['DNS', -5, -5, -1, 'dns', 2],
    ['time-out', -6, -6, -1, 'timeout', 2],
    ['HTTP', -8, -8, -1, 'http', 2],
    ['closed', -9, -9, -1, 'closed', 2],
    ['a core failure', -1, -1, -1, 'core', 2],
    ['an unknown code', -1, -42, -1, 'core', 2],
    ['a retry that answers route', -7, -2, -2, 'route', 2],
    ['no answer', null, undefined, -1, 'transport', 1],
    ['a failing call', new Error('bridge down'), undefined, -1, 'transport', 1],
    ['a failing retry', -7, new Error('bridge down'), -1, 'transport', 2],
  ])('answers %s', async (_name, first, second, result, word, calls) => {
    const { svc, ch, probeFailure } = probing(first, second);
    expect(await svc.delay(SERVER)).toBe(result);
    expect(probeFailure.mock.calls).toEqual(word ? [[word, LINK]] : []);
    const sent = ch.callsTo('vantrel', 'getServerDelay').map((c) => (c.args as { url: string }).url);
    // The list is cut to the expected number of calls: 1 leaves just the first address, 2 adds the
    // retry address.
    expect(sent).toEqual(['', URLS.retry].slice(0, calls));
  });

  it('writes "encryption" for an unencrypted link without asking the engine', async () => {
    // The engine would answer 10 if asked, so a result of -1 cannot have come from it.
    const { svc, ch, probeFailure } = probing(10);
    const link = shadowsocksLink('none', 'pw', 'h:1');
    expect(await svc.delay({ config: link })).toBe(-1);
    expect(probeFailure).toHaveBeenCalledWith('encryption', link);
    expect(ch.callsTo('vantrel', 'getServerDelay')).toEqual([]);
  });

  it('writes "config" for a link that cannot be parsed', async () => {
    const { svc, probeFailure } = probing(10);
    // Port 99999 lies above 65535, the highest possible port, so the link is rejected while
    // parsing.
    expect(await svc.delay({ config: 'vless://id@h:99999' })).toBe(-1);
    expect(probeFailure).toHaveBeenCalledWith('config', 'vless://id@h:99999');
  });

  it('writes "init" when the engine cannot be initialised', async () => {
    const { svc, ch, probeFailure } = probing(10);
    ch.fail('vantrel', 'initializeV2Ray', 'NO_CORE');
    expect(await svc.delay(SERVER)).toBe(-1);
    expect(probeFailure).toHaveBeenCalledWith('init', LINK);
  });

  it('cuts a first attempt off after 30 seconds without a second one', async () => {
    const { svc, ch, probeFailure } = probing(null);
    // The engine does not answer at all, so the service's own limit has to end the attempt.
    ch.hang('vantrel', 'getServerDelay');
    const result = svc.delay(SERVER);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(probeFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(-1);
    expect(probeFailure.mock.calls).toEqual([['timeout', LINK]]);
    // This time-out is final, unlike the engine's own code -6, which gets a second attempt in the
    // table above.
    expect(ch.callsTo('vantrel', 'getServerDelay')).toHaveLength(1);
  });

  it('gives the second attempt what is left of 40 seconds', async () => {
    const ch = engine();
    const { svc, probeFailure } = service(ch);
    let n = 0;
    // The first attempt answers -7 after 25 seconds, inside its own 30-second limit, and so leads
    // to a retry; the second one hangs.
    ch.handle('vantrel', 'getServerDelay', () =>
      n++ === 0
        ? new Promise((resolve) => setTimeout(() => resolve(-7), 25_000))
        : new Promise(() => undefined),
    );
    const result = svc.delay(SERVER);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ch.callsTo('vantrel', 'getServerDelay')).toHaveLength(2);
    // With 25,000 ms used, 15,000 of the 40,000 remain. After 14,999 more nothing has been logged;
    // the next millisecond ends the check. A fresh 30-second limit would let it run to 55 seconds.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(probeFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(-1);
    expect(probeFailure.mock.calls).toEqual([['timeout', LINK]]);
  });
});

describe('VpnConnectionService.connectedDelay', () => {
  // Hands out the given answers one per call, throwing those that are Errors, and connects first
  // because connectedDelay asks the engine only while connected.
  async function connected(...answers: unknown[]) {
    const ch = startEmits(engine(), 'CONNECTED');
    let n = 0;
    ch.handle('vantrel', 'getConnectedServerDelay', () => {
      const a = answers[n++];
      if (a instanceof Error) throw a;
      return a;
    });
    const { svc } = service(ch);
    await svc.connect(SERVER, 'x');
    return { ch, svc };
  }

  it('answers -1 without asking when the tunnel is not connected', async () => {
    const ch = engine();
    const { svc } = service(ch);
    expect(await svc.connectedDelay()).toBe(-1);
    expect(ch.callsTo('vantrel', 'getConnectedServerDelay')).toEqual([]);
  });

  // Unlike delay, a second failure comes back as the engine's own code: -6 then -9 gives -9, not
  // -1. A null answer or a failing call yields -1 without a retry.
  it.each<[string, unknown[], number, string[]]>([
    ['a delay', [42], 42, ['']],
    ['a failure and the third URL', [-6, 51], 51, ['', URLS.connectedRetry]],
    ['two failures', [-6, -9], -9, ['', URLS.connectedRetry]],
    ['no answer', [null], -1, ['']],
    ['a failing call', [new Error('x')], -1, ['']],
  ])('answers %s', async (_name, answers, result, urls) => {
    const { ch, svc } = await connected(...answers);
    expect(await svc.connectedDelay()).toBe(result);
    expect(
      ch.callsTo('vantrel', 'getConnectedServerDelay').map((c) => (c.args as { url: string }).url),
    ).toEqual(urls);
  });

  it('passes a closed bridge on instead of answering a failed check', async () => {
    // An ordinary Error becomes -1, but a closed channel must reach the caller, as it says nothing
    // about the tunnel's delay.
    const { svc } = await connected(new ChannelClosedException('bridge closed'));
    await expect(svc.connectedDelay()).rejects.toBeInstanceOf(ChannelClosedException);
  });
});

describe('VpnConnectionService.canStart', () => {
  it.each([
    [LINK, true],
    [vmessLink({ add: 'h', port: 1, id: 'x', net: 'tcp' }), true],
    [shadowsocksLink('none', 'pw', 'h:1'), false],
    ['socks://h:1', false],
    ['nonsense', false],
    [vmessLink({ add: 'h', port: 65536, id: 'x', net: 'tcp' }), false],
    [vmessLink({ add: 'h', port: -1, id: 'x', net: 'tcp' }), false],
    [vmessLink({ add: 'h', port: 1, id: 'x', net: 'pigeon' }), false],
    ['trojan://h:443?security=tls', false],
    [`ss://${btoa('aes-256-gcm:pw@h:1')}`, true],
    ['ss://aes-256-gcm:pw@h:1', true],
  ])('answers %s with %s', (link, expected) => {
    // Answers synchronously from the link alone. Ports 65536 and -1, the unknown transport
    // "pigeon" and a Trojan link without a password are refused, while Shadowsocks links pass both
    // in Base64 and in plain form. True does not promise a successful connect: the VMess link
    // without "ps" passes here, yet connect reports badConfig for it.
    const { svc } = service(engine());
    expect(svc.canStart({ config: link })).toBe(expected);
  });
});
