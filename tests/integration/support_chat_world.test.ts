/*
 * Drives the support chat through the real client, host and HTTPS service, and compares what the
 * app shows with what the operator reads from the service. The service can be stopped and started
 * again on the same port and data directory, which lets a test retry a message across an outage.
 * `app` builds new client objects over the same host store, so the tests act as one device whose
 * conversation keeps growing. The later tests cover diagnostic reports: approval, withdrawal, and
 * what may leave the device in them.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startBackend, type RunningBackend } from '../../backend/server';
import { attestationPublicKeyFile } from '../../host/channels/identity';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { HttpClient } from '../../src/platform/http_client';
import { HostSecureStore } from '../../src/platform/secure_store';
import { AppFailure, FailureKind } from '../../src/services/app_failure';
import { DiagnosticLog, SupportLogLevel, _shareableMessage } from '../../src/services/diagnostic_log';
import { SupportChat } from '../../src/services/support_chat';
import { AndroidIntegrityProvider } from '../../src/security/integrity_provider';
import { StrongBoxDeviceSigner } from '../../src/security/device_signer';
import { SecureConfigClient } from '../../src/security/secure_config_client';
import { webEnvelopeCrypto } from '../../src/security/envelope_crypto';
import { VpnManifest } from '../../src/security/vpn_manifest';
import { startHostHarness, type HostHarness } from '../support/host_harness';

// The real service over HTTPS and the real host (signing key, encrypted store, transport).
let backendDir: string;
let hostDir: string;
let backend: RunningBackend | null = null;
/**
 * Zero lets the system choose a free port at the first start. The chosen one is kept, so a
 * restarted service answers at the address that existing clients already hold.
 */
let port = 0;
let host: HostHarness;

/**
 * Reads `port` and writes it back, and uses the same data directory each time, so stored messages
 * survive a stop and start.
 */
async function startService(): Promise<RunningBackend> {
  backend = await startBackend({
    port,
    dataDir: backendDir,
    manifestPath: path.join(backendDir, 'manifest.json'),
    attestationPublicKeyPem: attestationPublicKeyFile(hostDir),
  });
  port = backend.port;
  return backend;
}

async function stopService(): Promise<void> {
  // Does nothing when no service is running, so the final clean-up can call it whatever state a
  // test left behind.
  await backend?.close();
  backend = null;
}

const service = () => backend!;
const operator = (action: string, args: Record<string, unknown> = {}) =>
  service().operator.run(action, args) as Promise<any>;

/** The app's own objects for the support chat, as start-up builds them. */
function app() {
  // Each call acts like a new start of the app: the chat object holds no loaded messages, but the
  // host's store still has the identity saved earlier.
  const channels = host.channels;
  const http = new HttpClient(new HostHttpTransport(channels), {
    baseUrl: service().url,
    headers: { 'User-Agent': 'HalvoranVPN' },
    connectTimeoutMs: 8000,
    sendTimeoutMs: 12_000,
    receiveTimeoutMs: 12_000,
  });
  const store = new HostSecureStore(channels);
  const client = new SecureConfigClient({
    appVersion: '1.0.13',
    http,
    integrity: new AndroidIntegrityProvider(channels),
    manifest: VpnManifest.fromJson(service().manifestJson as unknown as Record<string, unknown>),
    signer: new StrongBoxDeviceSigner(channels),
    crypto: webEnvelopeCrypto,
    channels,
    store,
  });
  return { client, chat: new SupportChat(client, store) };
}

beforeAll(async () => {
  // Both directories come first, because the service is given the attestation key file of the
  // host's directory. The service then has to run before the host starts, as the host needs its CA
  // file.
  backendDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-backend-'));
  hostDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-host-'));
  await startService();
  host = await startHostHarness({ caFile: service().caFile, dataDir: hostDir });
  // The log is a single shared object, so it is reset before it is tied to this host's channels.
  DiagnosticLog.reset();
  DiagnosticLog.configure({ channels: host.channels });
});

afterAll(async () => {
  await host?.close();
  await stopService();
  await fs.rm(backendDir, { recursive: true, force: true });
  await fs.rm(hostDir, { recursive: true, force: true });
});

describe('the support chat against the real service', () => {
  it('keeps one message when the service goes down before its answer and the send is retried', async () => {
    const { chat } = app();
    await chat.refresh();
    expect(chat.loadFailed).toBe(false);
    // The service stores the message, and the answer never arrives.
    service().faults.set('/api/v1/support/send', { kind: 'drop', times: 1 });
    // True does not mean delivered. The message is kept in the chat with a null id, which marks it
    // as not yet confirmed.
    expect(await chat.send('It stopped working')).toBe(true);
    const [unsent] = chat.messages;
    expect(unsent.id).toBeNull();
    // The service did store the message, so the coming retry is a duplicate from its point of
    // view.
    const kept = (await operator('conversation', { device: chat.device })).messages;
    expect(kept.map((m: { client_id: string }) => m.client_id)).toEqual([unsent.clientId]);
    await stopService();
    // With `retryId` the existing entry is used again. The retry fails while the service is down,
    // and the list still holds one unsent message, not two.
    expect(await chat.send(unsent.text, { retryId: unsent.clientId! })).toBe(true);
    expect(chat.messages.map((m) => m.id)).toEqual([null]);

    await startService();
    expect(await chat.send(unsent.text, { retryId: unsent.clientId! })).toBe(true);
    // The retry that gets an answer fills in the id on the same entry and keeps its client id.
    expect(chat.messages.map((m) => [m.text, m.clientId, m.id !== null])).toEqual([
      ['It stopped working', unsent.clientId, true],
    ]);
    const stored = (await operator('conversation', { device: chat.device })).messages;
    // The text was sent three times and reached the service twice, yet one row exists, because the
    // client id identifies the repeat.
    expect(stored.filter((m: { client_id: string }) => m.client_id === unsent.clientId)).toHaveLength(1);
    await chat.refresh();
    expect(chat.messages).toHaveLength(1);
  }, 60_000);

  it('pages through 120 messages, newest first and then older, without gaps or repeats', async () => {
    // This first chat only makes the device known, so that the operator has somewhere to send the
    // replies.
    const device = app().chat;
    await device.refresh();
    for (let i = 1; i <= 120; i++) await operator('reply', { device: device.device, text: `reply ${i}` });
    // A new chat has nothing loaded, so paging starts from the newest page.
    const { chat } = app();
    await chat.refresh();
    expect([chat.messages.length, chat.hasMore]).toEqual([50, true]);
    // The replies and the message of the first test make 121. The first page holds 50, and the two
    // older ones must bring the other 71.
    await chat.refresh({ older: true });
    await chat.refresh({ older: true });
    const stored = (await operator('conversation', { device: chat.device })).messages;
    expect(chat.hasMore).toBe(false);
    // Comparing the ids in order catches a gap, a repeat and a wrongly placed page at once.
    expect(chat.messages.map((m) => m.id)).toEqual(stored.map((m: { id: number }) => m.id));
    expect(chat.messages.at(-1)!.text).toBe('reply 120');
    await operator('reply', { device: chat.device, text: 'one more' });
    await chat.refresh();
    expect(chat.messages.at(-1)!.text).toBe('one more');
    // `stored` was read before the extra reply, hence one more. The refresh must add the new
    // message without dropping the older pages.
    expect(chat.messages).toHaveLength(stored.length + 1);
  }, 60_000);

  it('delivers an approved report to support byte for byte as the review shows it', async () => {
    const { chat } = app();
    await chat.refresh();
    const asked = await operator('request-report', { device: chat.device, levels: ['error', 'warning'] });
    await chat.refresh();
    const request = chat.messages.find((m) => m.requestId === asked.request_id)!;
    // The levels come back in the app's order, warning before error, although the operator asked
    // for them the other way round.
    expect(request.levels).toEqual([SupportLogLevel.warning, SupportLogLevel.error]);
    DiagnosticLog.instance.quota(false);
    host.host.tunnelEvents.record('CORE_START_FAILED');
    const shown = DiagnosticLog.instance.requestedReport(
      request.levels,
      'رویدادی برای نمایش نیست.',
      await DiagnosticLog.readTunnel(),
    );
    // The very string that was shown is handed over for sending, so nothing logged in the meantime
    // can slip into the approved report.
    expect(await chat.decide(request, shown)).toBe(true);
    expect(chat.decisionFor(request)).toBe('approved');
    const stored = (await operator('conversation', { device: chat.device })).messages.at(-1);
    expect(stored).toMatchObject({ kind: 'diagnostic_report', request_id: asked.request_id });
    // Comparing UTF-8 bytes also covers the characters outside ASCII that a report may hold.
    expect(Buffer.from(stored.text, 'utf8').equals(Buffer.from(shown, 'utf8'))).toBe(true);
  }, 60_000);
});

describe('diagnostic requests and texts the service refuses', () => {
  it('learns that support withdrew a request, and approving it then fails once, not forever', async () => {
    const { chat } = app();
    await chat.refresh();
    const asked = await operator('request-report', { device: chat.device, levels: ['error'] });
    await chat.refresh();
    // The reply puts a newer message after the request. The withdrawal then changes a message that
    // is already loaded and no longer the last, and the refresh has to pick that up.
    await operator('reply', { device: chat.device, text: 'Never mind, it works now.' });
    await chat.refresh();
    await operator('close-request', { device: chat.device, request_id: asked.request_id });
    await chat.refresh();
    const request = chat.messages.find((m) => m.requestId === asked.request_id)!;
    expect(chat.decisionFor(request)).toBe('closed');
    // The approval is turned down with false instead of staying open for another try.
    expect(await chat.decide(request, 'report')).toBe(false);
    // The last stored message is still the operator's text, so no report got through.
    expect((await operator('conversation', { device: chat.device })).messages.at(-1).kind).toBe('text');
  }, 60_000);

  it('never sends a text with DEL to the service, and keeps nothing of it', async () => {
    const { chat } = app();
    await chat.refresh();
    const before = (await operator('conversation', { device: chat.device })).messages.length;
    // U+007F is the DEL control character. Unlike a send that fails on the network, this one
    // returns false and leaves no unsent entry to retry.
    expect(await chat.send('a\u007fb')).toBe(false);
    expect(chat.messages.filter((m) => m.id === null)).toEqual([]);
    expect((await operator('conversation', { device: chat.device })).messages).toHaveLength(before);
  }, 60_000);
});

describe('privacy of a requested report', () => {
  it('sends support only whitelisted lines, whatever else the log holds', async () => {
    // Address, port, id, error code and host name are planted in several places below, and none of
    // them may turn up in what support receives.
    const secrets = [
      '203.0.113.7',
      '8443',
      'b831381d-6324-4d53-ad4f-8cda48b30811',
      'ECONNREFUSED',
      'vpn.example.org',
    ];
    const link = `vless://${secrets[2]}@${secrets[0]}:${secrets[1]}?type=ws&security=tls&sni=${secrets[4]}`;
    // Builds the time prefix in the shape the log lines use, which the pattern further down
    // expects again.
    const now = () => `${new Date().toISOString().slice(0, 19).replace('T', ' ')} UTC+00:00`;
    // Lines an older version, or anything with the store's key, might have left behind.
    await host.channels.invokeMethod(
      'nimbrel/tunnel_diagnostics',
      'writeSupport',
      JSON.stringify([
        `${now()}  configs failure=NET-REF retained=0 host=${secrets[4]}`,
        `${now()}  /api/v1/configs route=system http=503 API-DOWN-503 ${secrets[3]} ${secrets[0]}:${secrets[1]}`,
        `${now()}  tunnel connected to ${secrets[0]}`,
      ]),
    );
    // Dropping the log in memory first makes `restore` load the planted lines from the store.
    DiagnosticLog.reset();
    await DiagnosticLog.instance.restore();
    const log = DiagnosticLog.instance;
    // The same values now enter by the regular ways: a probed link, an error's detail and a tunnel
    // event with text after its code.
    log.probeFailure('timeout', link);
    log.configFailure(
      new AppFailure(FailureKind.serverRefused, { detail: `connect ${secrets[3]} ${secrets[0]}` }),
      3,
    );
    log.tunnel(false, false);
    host.host.tunnelEvents.record(`CORE_START_FAILED dial tcp ${secrets[0]}:${secrets[1]} id=${secrets[2]}`);
    host.host.tunnelEvents.record('TUN_READY');
    await log.flush();

    const { chat } = app();
    await chat.refresh();
    const asked = await operator('request-report', {
      device: chat.device,
      levels: ['info', 'warning', 'error'],
    });
    await chat.refresh();
    const request = chat.messages.find((m) => m.requestId === asked.request_id)!;
    const tunnel = await DiagnosticLog.readTunnel();
    // The user's own export has everything; the requested report must not.
    expect(secrets.every((s) => log.report('1.0.13', null, tunnel).includes(s))).toBe(true);
    expect(
      await chat.decide(request, log.requestedReport(request.levels, 'No matching events.', tunnel)),
    ).toBe(true);

    const received: string = (await operator('conversation', { device: chat.device })).messages.at(-1).text;
    const [header, ...lines] = received.split('\n');
    expect(header).toBe('Halvoran VPN 1.0.13');
    // An empty report would pass the loop below without a single check, so a minimum number of
    // lines is required.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) {
      const m =
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} UTC[+-]\d{2}:\d{2} {2}\[(INFO|WARNING|ERROR)\] (.*)$/.exec(
          line,
        );
      expect(m, line).not.toBeNull();
      // The time and level are cut off first, and only the message in the second group is held
      // against the whitelist.
      expect(_shareableMessage().test(m![2]), line).toBe(true);
    }
    // The device's own id is searched for as well, though it was not planted.
    for (const s of [...secrets, chat.device!]) expect(received).not.toContain(s);
    // The link survives only as categories: type=ws becomes net=ws, and the numeric host becomes
    // address=ipv4, without the address itself.
    expect(received).toContain('real-delay failure=timeout net=ws security=tls address=ipv4 cipher=none');
    expect(received).toContain('tunnel-service TUN_READY');
  }, 60_000);
});
