/*
 * Runs `composeApp` against in-memory fakes of the platform and checks both of its outcomes: a
 * `failed` result that names the failure kind, and a `ready` one whose bootstrap is still running.
 * The tests share one helper that builds a platform able to start, and each case spoils or changes
 * a single part of it. Time moves only when a test advances it, so a test that reaches `ready`
 * moves the clock before it awaits the bootstrap. The last block checks how the text of
 * connectivity-check URLs is parsed.
 */
import { FakeAdsSdk } from './platform/ads_sdk';
import { MemoryAssetBundle } from './platform/asset_bundle';
import { FakeChannels } from './platform/fake_channels';
import { FakeLifecycle } from './platform/lifecycle';
import { MemorySecureStore } from './platform/secure_store';
import { FailureKind } from './services/app_failure';
import { DiagnosticLog } from './services/diagnostic_log';
import { checkUrlsFrom, composeApp, type StartupPlatform } from './startup';
import { RecordingTransport, manifest, startupTestHooks } from './startup_test_support';

/**
 * The defaults describe a start that succeeds, and `overrides` is spread last so a case replaces
 * just what it names. The returned `channels` and `transport` are the default fakes: a case
 * overriding either would have its assertions look at the unused one.
 */
function platform(overrides: Partial<StartupPlatform> = {}) {
  const channels = new FakeChannels().answer('nimbrel/app_update', 'version', '2.0.1');
  const transport = new RecordingTransport();
  const p: StartupPlatform = {
    channels,
    httpTransport: transport,
    store: new MemorySecureStore(),
    lifecycle: new FakeLifecycle('resumed'),
    assets: new MemoryAssetBundle({ 'assets/manifest.json': manifest('active') }),
    adsSdk: new FakeAdsSdk(),
    apiOrigin: 'https://api.halvoran.test',
    ...overrides,
  };
  return { p, channels, transport };
}

startupTestHooks();

describe('composeApp', () => {
  // Each row breaks one check and leaves the earlier ones passing. A null line means the failure
  // is silent: the origin check returns without logging, both for `http:` and for text `new URL`
  // rejects.
  it.each<[string, Partial<StartupPlatform>, FailureKind, string | null]>([
    [
      'libsodium fails to initialise',
      { crypto: () => Promise.reject(new Error('no wasm')) },
      FailureKind.cryptoUnavailable,
      '[startup] libsodium: Error: no wasm',
    ],
    [
      'the manifest is missing',
      { assets: new MemoryAssetBundle() },
      FailureKind.appDamaged,
      '[startup] manifest: AssetNotFound: assets/manifest.json',
    ],
    [
      'the manifest is not JSON',
      { assets: new MemoryAssetBundle({ 'assets/manifest.json': '{' }) },
      FailureKind.appDamaged,
      '[startup] manifest: SyntaxError',
    ],
    [
      'no manifest key is active',
      { assets: new MemoryAssetBundle({ 'assets/manifest.json': manifest('retired') }) },
      FailureKind.appDamaged,
      '[startup] manifest: FormatException: manifest has no active key',
    ],
    ['the API origin is http', { apiOrigin: 'http://api.halvoran.test' }, FailureKind.appDamaged, null],
    ['the API origin does not parse', { apiOrigin: 'halvoran' }, FailureKind.appDamaged, null],
  ])('shows the failure screen and builds nothing when %s', async (_, overrides, kind, line) => {
    const { p, channels, transport } = platform(overrides);
    const startup = await composeApp(p);
    expect(startup).toMatchObject({ kind: 'failed', failure: { kind } });
    const lines = vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));
    // A prefix is enough, because the rest of a `SyntaxError` message depends on the JavaScript
    // engine.
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
    else expect(lines.filter((l) => l.startsWith('[startup]'))).toEqual([]);
    // Every failing check returns before the version is asked for and before the bootstrap starts,
    // so neither fake may have been used.
    expect(channels.calls).toEqual([]);
    expect(transport.requests).toEqual([]);
  });

  it.each([
    ['the version the host reports', '2.0.1', '2.0.1'],
    ['"1.0.13" when the host reports none', null, '1.0.13'],
  ])('hands %s to the client and the state', async (_, answer, expected) => {
    const { p, channels } = platform();
    // Replaces the helper's answer, and must come before `composeApp`, which reads the version
    // while composing.
    channels.answer('nimbrel/app_update', 'version', answer);
    const startup = await composeApp(p);
    if (startup.kind !== 'ready') throw new Error('start-up failed');
    expect(startup.client.appVersion).toBe(expected);
    expect(startup.appState.appVersion).toBe(expected);
    await vi.advanceTimersByTimeAsync(5_000);
    await startup.bootstrap;
  });

  it('starts the bootstrap without waiting, and the diagnostic interceptor sees its first request', async () => {
    const { p, transport } = platform();
    const startup = await composeApp(p);
    if (startup.kind !== 'ready') throw new Error('start-up failed');
    expect(startup.appState.booting).toBe(true);
    // Advancing by zero lets pending promise work run, enough for the first request to leave while
    // the bootstrap goes on.
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.halvoran.test/api/v1/settings',
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 12_000,
      receiveTimeoutMs: 12_000,
    });
    expect(transport.requests[0].headers['User-Agent']).toBe('HalvoranVPN');
    expect(DiagnosticLog.instance.lines[0]).toMatch(/ {2}\/api\/v1\/settings route=system http=200$/);
    await vi.advanceTimersByTimeAsync(5_000);
    await startup.bootstrap;
    expect(startup.appState.booting).toBe(false);
  });
});

describe('checkUrlsFrom', () => {
  // Fewer than three entries give undefined: two URLs are not taken as the two retries, since the
  // first place belongs to the engine's default.
  it.each([
    ['http://a/1,http://b/2,http://c/3', { retry: 'http://b/2', connectedRetry: 'http://c/3' }],
    [' http://a/1 , http://b/2 ,http://c/3 ', { retry: 'http://b/2', connectedRetry: 'http://c/3' }],
    ['http://a/1,http://b/2', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (text, urls) => {
    expect(checkUrlsFrom(text)).toEqual(urls);
  });
});
