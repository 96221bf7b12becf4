/*
 * Checks that hosts, addresses, links, ids and encoded bytes inside error texts are redacted
 * wherever the app may write them. Generators mix such secrets with ordinary words, errorsOf wraps
 * each text in the error shapes, and written drives one error through logs, reports, bridges,
 * hooks and startup while it captures the consoles. The property test then searches the collected
 * output for each secret, and the fixed cases pin the exact replacements. DiagnosticLog is shared
 * state, so it is reset for every run and after every test.
 */
import fc from 'fast-check';
import { FakeAdsSdk } from './platform/ads_sdk';
import { MemoryAssetBundle } from './platform/asset_bundle';
import { PlatformException } from './platform/channels';
import { FakeChannels } from './platform/fake_channels';
import { FakeLifecycle } from './platform/lifecycle';
import { MemorySecureStore } from './platform/secure_store';
import { HttpClientException, SocketException, type RequestOptions } from './platform/http_client';
import { Vantrel } from './engine/vantrel';
import { AppFailure } from './services/app_failure';
import { DiagnosticLog, SupportLogLevel } from './services/diagnostic_log';
import { TileBridge } from './services/tile_bridge';
import { VpnException, VpnFault } from './services/vpn_connection_service';
import { composeApp, type StartupPlatform } from './startup';
import { ViewErrorBoundary } from './startup_views';
import { installUncaughtErrorHook } from './uncaught_errors';
import { redact } from './models/redaction';
import { attachDesktopShareSheet } from './platform/desktop_share_sheet';
import { SupportChat } from './services/support_chat';
import { NetworkMemory } from './state/network_memory';
import type { AppState } from './state/app_state';

/** Something an error text may carry that must never reach a log: the secret, and a part of it that names it. */
interface Secret {
  /**
   * The complete secret as it is placed in the error text.
   */
  text: string;
  /**
   * The part that names the server or user, such as the host without its port. It is searched for
   * separately, so taking out only the port or the path is not enough to pass.
   */
  telling: string;
}

const port = fc.integer({ min: 1, max: 65535 });
/**
 * Yields the text as generated or in capitals, because redaction has to recognise both.
 */
const casing = (a: fc.Arbitrary<string>) =>
  fc
    .tuple(a, fc.constantFrom<'keep' | 'upper'>('keep', 'upper'))
    .map(([t, c]) => (c === 'upper' ? t.toUpperCase() : t));
/**
 * 24 to 48 bytes become 48 to 96 hex digits or 32 to 64 base64 characters.
 */
const bytes = fc.uint8Array({ minLength: 24, maxLength: 48 });

/** Host names; a name ending like a source file ("app.ts") is taken for one and kept. */
const domain = fc.domain().filter((d) => !/\.(?:[cm]?js|jsx|tsx?|json|map|css|html)$/i.test(d));

/**
 * Each branch pairs the full text with its telling part; for a link that is everything between
 * '//' and the next '/', '?' or '#'. The length filters drop very short IPv6 forms: a bare address
 * needs more than 4 characters, so '::1' is tried only together with a port.
 */
const secrets: fc.Arbitrary<Secret> = fc.oneof(
  casing(domain).map((d) => ({ text: d, telling: d })),
  fc.tuple(domain, port).map(([d, p]) => ({ text: `${d}:${p}`, telling: d })),
  fc
    .constantFrom('bücher.example', 'سرور.ایران', 'xn--bcher-kva.example')
    .map((d) => ({ text: d, telling: d })),
  fc.ipV4().map((ip) => ({ text: ip, telling: ip })),
  fc.tuple(fc.ipV4(), port).map(([ip, p]) => ({ text: `${ip}:${p}`, telling: ip })),
  fc
    .ipV6()
    .filter((ip) => ip.length > 4)
    .map((ip) => ({ text: ip, telling: ip })),
  fc.tuple(fc.ipV6(), port).map(([ip, p]) => ({ text: `[${ip}]:${p}`, telling: ip })),
  fc
    .tuple(fc.ipV6(), port)
    .filter(([ip]) => ip.length > 2)
    .map(([ip, p]) => ({ text: `${ip}:${p}`, telling: ip })),
  fc
    .webUrl({ validSchemes: ['https', 'http', 'wss', 'vless', 'vmess', 'trojan', 'ss', 'socks'] })
    .chain((u) => casing(fc.constant(u)))
    .map((u) => ({ text: u, telling: u.split('//')[1].split(/[/?#]/)[0] })),
  casing(fc.uuid()).map((id) => ({ text: id, telling: id })),
  bytes.map((b) => Buffer.from(b).toString('base64url')).map((t) => ({ text: t, telling: t })),
  bytes.map((b) => Buffer.from(b).toString('hex')).map((t) => ({ text: t, telling: t })),
  bytes.map((b) => Buffer.from(b).toString('base64')).map((t) => ({ text: t, telling: t })),
);

/**
 * Text put directly before a secret. '_' and 'upstream_' matter because an underscore is a word
 * character in a regular expression, so \b finds no boundary between it and a following letter.
 */
const before = fc.constantFrom(
  '',
  'connect to ',
  'connect ECONNREFUSED ',
  'failed host lookup: ',
  '(',
  'host=',
  "'",
  'user@',
  'at ',
  'upstream_',
  '_',
  'GET /',
);
/**
 * Text put directly after a secret, from punctuation to a stack line, so that the end of a match
 * is tested as well as its start.
 */
const after = fc.constantFrom('', ',', ')', '.', ':', "'", ' failed', '\n    at x (y.ts:1:2)');
/**
 * A text holds one to three secrets, so replacing only the first match would be noticed. The
 * secrets are kept beside the text for the later search.
 */
const errorTexts = fc
  .tuple(
    fc.array(fc.tuple(before, secrets, after), { minLength: 1, maxLength: 3 }),
    fc.lorem({ maxCount: 3 }),
  )
  .map(([parts, words]) => ({
    text: `${words} ${parts.map(([b, s, a]) => `${b}${s.text}${a}`).join(' ')}`,
    secrets: parts.map(([, s]) => s),
  }));

const options = { uri: new URL('https://api.halvoran.test/api/v1/configs'), extra: {} } as RequestOptions;

/** Every shape of error the app meets, each carrying the text. */
function errorsOf(text: string): unknown[] {
  // The text stands in the message, in the nested system error and in the third argument, so it
  // shows up whichever of them is printed. The same socket error is reused below as the cause of
  // an HTTP error.
  const socket = new SocketException(text, { errorCode: 111, message: text }, text, 443);
  // The bare string is included because JavaScript code can throw any value, not just Error
  // objects.
  return [
    new Error(text),
    new TypeError(text),
    text,
    socket,
    new HttpClientException('connectionError', options, undefined, socket),
    new HttpClientException('unknown', options, undefined, new Error(text), text),
    new VpnException(VpnFault.startFailed, new PlatformException('CORE_START_FAILED', text, { text })),
    new PlatformException('STRONGBOX_ERROR', text, text),
  ];
}

const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/**
 * Builds a startup platform from in-memory fakes. The overrides are spread last and therefore win,
 * which lets a caller make a single part fail.
 */
function platform(overrides: Partial<StartupPlatform>): StartupPlatform {
  return {
    channels: new FakeChannels(),
    httpTransport: { send: () => Promise.reject(new Error('unused')) },
    store: new MemorySecureStore(),
    lifecycle: new FakeLifecycle('resumed'),
    assets: new MemoryAssetBundle({
      'assets/manifest.json': JSON.stringify({
        kdf: 'k',
        keys: [{ key_id: 1, s_pub: KEY, status: 'active' }],
      }),
    }),
    adsSdk: new FakeAdsSdk(),
    apiOrigin: 'https://api.halvoran.test',
    ...overrides,
  };
}

/** Runs the error through every place that may write its text, and collects what they wrote. */
async function written(error: unknown): Promise<string[]> {
  const out: string[] = [];
  // The console methods are replaced so that their output is collected instead of printed.
  // Arguments that are not strings go through String, so an Error passed whole still shows its
  // message.
  const consoles = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      out.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
    }),
  );
  try {
    const stored: string[] = [];
    // writeSupport keeps what the log sends to the native side. The two tile methods throw the
    // error under test, so TileBridge meets it as a failed call.
    const channels = new FakeChannels()
      .handle('nimbrel/tunnel_diagnostics', 'writeSupport', (text) => stored.push(String(text)))
      .handle('nimbrel/tile', 'saveLastServer', () => {
        throw error;
      })
      .handle('nimbrel/tile', 'setAppLocale', () => {
        throw error;
      });
    // The log is shared, so it is reset and given this run's channels before the instance is
    // taken.
    DiagnosticLog.reset();
    DiagnosticLog.configure({ channels });
    const log = DiagnosticLog.instance;

    const failure = AppFailure.from(error);
    out.push(failure.detail ?? '');
    log.configFailure(failure, 0);
    // Other errors are wrapped as the cause of an HTTP error, so the interceptor's error handler
    // sees every shape.
    const http =
      error instanceof HttpClientException
        ? error
        : new HttpClientException('unknown', options, undefined, error);
    await log.http.onError!(http);
    // The listener throws when the quota entry is logged, which sends the error through the log's
    // own handling of listeners. It is removed right after, so it cannot disturb later steps.
    const remove = log.addListener(() => {
      throw error;
    });
    log.quota(null);
    remove();
    // Lets pending promises and one timer turn pass, so that delayed writes are in before the
    // stored texts and lines are collected.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r));
    out.push(...stored, ...log.lines);
    out.push(
      log.report('1.0.13', null, ''),
      log.requestedReport(
        new Set([SupportLogLevel.error, SupportLogLevel.warning, SupportLogLevel.info]),
        'empty',
        '',
      ),
    );

    // The hook registers its listeners in this map, which lets raise fire an 'error' event by
    // hand.
    const listeners = new Map<string, (e: never) => void>();
    const hook = installUncaughtErrorHook({
      addEventListener: (t: string, l: (e: never) => void) => listeners.set(t, l),
    });
    const raise = () => listeners.get('error')!({ error, preventDefault: () => undefined } as never);
    // The error is raised twice, before and after describeWith, so both the hook's own wording and
    // the one supplied from outside are captured.
    raise();
    hook.describeWith((e) => AppFailure.from(e).toString());
    raise();

    await TileBridge.saveLastServer(channels, '{}', false, 'x');
    await TileBridge.setAppLocale(channels, 'fa');
    const events = new FakeChannels().answer('vantrel', 'initializeV2Ray', null);
    await new Vantrel(events, () => undefined).initializeV2Ray();
    // A list of two items, unlike the six-text status events, takes the text into the status
    // parser; the next line takes it into the handler for stream errors.
    events.emit('vantrel/status', [String(error), 'x']);
    events.emitError('vantrel/status', 'E', String(error));
    new ViewErrorBoundary({}).componentDidCatch(error, { componentStack: '\n    at HomeScreen' });

    // Only a few members of the app state are supplied. The store rejects each write with the
    // error, so remember meets it as a failed save.
    const memory = new NetworkMemory({
      settings: { features: { networkMemory: true } },
      store: { read: () => Promise.resolve(null), write: () => Promise.reject(error) },
      clock: { now: () => 0 },
    } as unknown as AppState);
    memory.current = 'net';
    await memory.remember({ config: 'x' } as never);

    const sheets = new FakeChannels();
    const page = {
      document: {
        createElement: () => ({ click: () => undefined, remove: () => undefined }),
        body: { appendChild: () => undefined },
      },
      URL: { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined },
    };
    // The page's methods do nothing and the clipboard rejects with the error, so sharing a file
    // runs into it without a browser.
    attachDesktopShareSheet(sheets, page as never, { setText: () => Promise.reject(error) });
    sheets.emit('halvoran/share_sheet', { name: 'a.txt', text: 'x' });
    sheets.emitError('halvoran/share_sheet', 'E', String(error));
    // emit does not wait for the clipboard, so a timer turn gives its rejection time to be
    // handled.
    await new Promise((r) => setTimeout(r));

    const chat = new SupportChat({} as never, new MemorySecureStore());
    // The listener throws the error as soon as the chat notifies it during send.
    chat.addListener(() => {
      throw error;
    });
    await chat.send('x');

    // Startup meets the error twice, first from the crypto loader and then from the asset bundle.
    await composeApp(platform({ crypto: () => Promise.reject(error) }));
    await composeApp(platform({ assets: { loadString: () => Promise.reject(error) } }));
  } finally {
    // Restored in a finally block, so a step that throws does not leave the consoles silenced for
    // later tests.
    for (const c of consoles) c.mockRestore();
  }
  return out;
}

// Configuring without arguments lets go of the fake channels that the last run attached to the
// shared log.
afterEach(() => {
  DiagnosticLog.reset();
  DiagnosticLog.configure();
});

describe('error texts', () => {
  it('never reach the console, the stored log, either report or a failure detail unredacted', async () => {
    // 100 generated texts in eight error shapes each make 800 passes through written when nothing
    // fails.
    await fc.assert(
      fc.asyncProperty(errorTexts, async ({ text, secrets }) => {
        for (const error of errorsOf(text)) {
          // Both sides are compared in lowercase, because a host in other capitals still names the
          // same server.
          const all = (await written(error)).join('\n').toLowerCase();
          for (const s of secrets) {
            expect(all).not.toContain(s.telling.toLowerCase());
            expect(all).not.toContain(s.text.toLowerCase());
          }
        }
      }),
      { numRuns: 100 },
    );
  });

  // A port disappears together with its address. In the service name '_tcp.' goes with the host
  // while '_vless.' stays, and the last row shows that a source position is left readable.
  it.each([
    ['connect ECONNREFUSED ::1:22999', 'connect ECONNREFUSED <ip>'],
    ['connect ECONNREFUSED 127.0.0.1:22999', 'connect ECONNREFUSED <ip>'],
    ['read from fe80::1%lo:443 failed', 'read from <ip> failed'],
    ['upstream_srv.example.ir:8443 closed', '<host> closed'],
    ['lookup _vless._tcp.srv.example.com', 'lookup _vless._<host>'],
    ['GET /mirror.example.net/x refused', 'GET /<host>/x refused'],
    ['at load (src/state/app_state.ts:1:2)', 'at load (src/state/app_state.ts:1:2)'],
  ])('turn "%s" into "%s"', (text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  it('keep the words around what is taken out', () => {
    const f = AppFailure.from(
      new Error(
        'connect to vless://id@Srv.Example:443?x=1 failed, then [2001:db8::1]:8443 and 10.0.0.1:80 refused',
      ),
    );
    // User id, port and query vanish with the link as a single '<url>', and both addresses lose
    // their ports, while the sentence stays readable.
    expect(f.detail).toBe('Error: connect to <url> failed, then <ip> and <ip> refused');
  });
});
