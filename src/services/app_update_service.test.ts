/*
 * Exercises AppUpdateService from the version query to the installer using fakes for both of its
 * ways out: the native channels and an HTTP transport. The size query goes through the transport,
 * whereas the download and the install go through the channels, and the tests check that the two
 * are not mixed. Both fakes are handed over through configure, which sets shared state, so the
 * suites that use it reset it with null after each test. The version query takes its channels
 * directly and the address check needs none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChannels } from '../platform/fake_channels';
import {
  CancelToken,
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  type TransportSignal,
} from '../platform/http_client';
import { AppUpdateService } from './app_update_service';

describe('AppUpdateService.installedVersion', () => {
  // An empty text counts as no answer, so callers have just null to handle as "version not known".
  it.each([
    ['the native answer', '2.1.0', '2.1.0'],
    ['null for no answer', null, null],
    ['null for an empty text', '', null],
  ])('gives %s', async (_, answer, expected) => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'version', answer);
    await expect(AppUpdateService.installedVersion(channels)).resolves.toBe(expected);
  });
});

describe('AppUpdateService.canDownload', () => {
  it.each([
    ['https://updates.example.com/halvoran.apk', true],
    ['https://updates.example.com:8443/a/b.apk?v=2', true],
    ['HTTPS://updates.example.com/x.apk', true],
    ['http://updates.example.com/halvoran.apk', false],
    ['https://', false],
    ['https:///path.apk', false],
    ['https://user@updates.example.com/x.apk', false],
    ['https://user:pw@updates.example.com/x.apk', false],
    ['https://@updates.example.com/x.apk', false],
    ['ftp://updates.example.com/x.apk', false],
    ['not a url', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(AppUpdateService.canDownload(address)).toBe(expected);
  });
});

/** A transport that records requests and answers from a script. */
function scriptedTransport(
  answer: (r: TransportRequest, s: TransportSignal) => Promise<TransportResponse> | TransportResponse,
) {
  // Returned along with the transport so that a test can check both what was sent and that nothing
  // was sent.
  const requests: TransportRequest[] = [];
  const transport: HttpTransport = {
    send: async (r, s) => {
      // Recorded before the script runs, so a request whose answer throws is still counted.
      requests.push(r);
      return answer(r, s);
    },
  };
  return { transport, requests };
}

const URL_OK = 'https://127.0.0.1:8471/downloads/halvoran-vpn-1.1.0.apk';
/**
 * Header values are lists, as one name may occur several times; the defaults describe an empty
 * answer without headers.
 */
const response = (
  status: number,
  headers: Record<string, string[]> = {},
  body = new Uint8Array(),
): TransportResponse => ({
  status,
  statusText: '',
  headers,
  body,
});

describe('AppUpdateService.downloadSize', () => {
  // The configuration outlives a test, so without this reset a later one could run against an
  // earlier test's fakes.
  afterEach(() => AppUpdateService.configure(null));

  it('asks with HEAD for the unencoded length and answers it', async () => {
    const { transport, requests } = scriptedTransport(() => response(200, { 'content-length': ['2400000'] }));
    AppUpdateService.configure({ channels: new FakeChannels(), transport });
    await expect(AppUpdateService.downloadSize(URL_OK)).resolves.toBe(2_400_000);
    expect(requests[0]).toMatchObject({
      method: 'HEAD',
      url: URL_OK,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    // Without "identity" a server could compress the answer, and the length would then be that of
    // the compressed form instead of the file.
    expect(requests[0].headers['accept-encoding']).toBe('identity');
  });

  // The size is optional information, so each of these gives null and not an error. "12kb" shows
  // that a lenient parse to 12 is not acceptable, and the redirect and the 404 carry a valid
  // length of 10 to prove that the status is checked too.
  it.each([
    ['a 200 without a length', () => response(200)],
    ['a length of 0', () => response(200, { 'content-length': ['0'] })],
    ['a length that is not a number', () => response(200, { 'content-length': ['12kb'] })],
    [
      'a redirect, which is not followed',
      () => response(302, { location: ['https://elsewhere/x.apk'], 'content-length': ['10'] }),
    ],
    ['a 404', () => response(404, { 'content-length': ['10'] })],
    [
      'a connection error',
      () => {
        // Thrown inside the async send, so the service sees a rejected promise, as with a real
        // connection failure.
        throw new TransportError('socket', 'Connection refused', 111);
      },
    ],
  ])('answers null for %s', async (_name, answer) => {
    const { transport } = scriptedTransport(answer);
    AppUpdateService.configure({ channels: new FakeChannels(), transport });
    await expect(AppUpdateService.downloadSize(URL_OK)).resolves.toBeNull();
  });

  it('sends nothing for an address it may not download', async () => {
    const { transport, requests } = scriptedTransport(() => response(200));
    AppUpdateService.configure({ channels: new FakeChannels(), transport });
    await expect(AppUpdateService.downloadSize('http://127.0.0.1/x.apk')).resolves.toBeNull();
    // The null result alone would not prove this, because the scripted 200 has no length and would
    // give null as well.
    expect(requests).toHaveLength(0);
  });
});

describe('AppUpdateService.download and install', () => {
  afterEach(() => AppUpdateService.configure(null));
  const file = '/data/updates/halvoran-vpn-update.apk';

  it('has the native host download into its path, passing its progress on', async () => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'downloadPath', file);
    // Plays the native host: it reports progress while the call is still open and then answers
    // with the path it was given.
    channels.handle('nimbrel/app_update', 'download', (a) => {
      const { id, path } = a as { id: string; path: string };
      // Progress of all downloads shares one event channel. This event has a foreign id and must
      // be dropped, which is why only [2, 5] and [5, 5] are expected below.
      channels.emit('nimbrel/app_update/progress', { id: 'another', received: 1, total: 9 });
      channels.emit('nimbrel/app_update/progress', { id, received: 2, total: 5 });
      channels.emit('nimbrel/app_update/progress', { id, received: 5, total: 5 });
      return path;
    });
    const { transport, requests } = scriptedTransport(() => response(200));
    AppUpdateService.configure({ channels, transport });
    const progress: [number, number][] = [];
    await expect(AppUpdateService.download(URL_OK, (r, t) => progress.push([r, t]))).resolves.toBe(file);
    expect(progress).toEqual([
      [2, 5],
      [5, 5],
    ]);
    expect(channels.callsTo('nimbrel/app_update', 'download')[0].args).toMatchObject({
      url: URL_OK,
      path: file,
    });
    // The package itself never crosses the bridge, nor goes through the page's own transport.
    expect(requests).toHaveLength(0);
    // The progress listener must be gone once the download ends, or each download would leave one
    // behind.
    expect(channels.listenerCount('nimbrel/app_update/progress')).toBe(0);
  });

  it('asks the host to stop when the download is cancelled', async () => {
    const channels = new FakeChannels()
      .answer('nimbrel/app_update', 'downloadPath', file)
      .answer('nimbrel/app_update', 'cancelDownload', null)
      .hang('nimbrel/app_update', 'download');
    AppUpdateService.configure({ channels, transport: scriptedTransport(() => response(200)).transport });
    const token = new CancelToken();
    const running = AppUpdateService.download(URL_OK, () => undefined, token);
    // Gives the path query time to settle so that the download call has been made; cancelling
    // earlier would leave no recorded call to read the id from.
    await new Promise((r) => setTimeout(r, 0));
    token.cancel();
    const id = (channels.callsTo('nimbrel/app_update', 'download')[0].args as { id: string }).id;
    // The id has to be the one the download was started with, as the host has nothing else in this
    // call to tell which transfer to stop.
    expect(channels.callsTo('nimbrel/app_update', 'cancelDownload')[0].args).toEqual({ id });
    // The outcome of the cancelled download is not asserted; the handler only keeps a possible
    // rejection from being reported as unhandled.
    void running.catch(() => undefined);
  });

  it('refuses an address it may not download', async () => {
    AppUpdateService.configure({
      channels: new FakeChannels(),
      transport: scriptedTransport(() => response(200)).transport,
    });
    // Unlike downloadSize, which answers null for such an address, download rejects, because its
    // caller needs a file.
    await expect(AppUpdateService.download('http://127.0.0.1/x.apk', () => undefined)).rejects.toThrow(
      'Expected an HTTPS APK URL',
    );
  });

  // The two cases fail at different steps: without a path the download cannot be requested, and in
  // the second the host itself reports the failure.
  it.each([
    ['no download path', (c: FakeChannels) => c.answer('nimbrel/app_update', 'downloadPath', null)],
    [
      'a failed download',
      (c: FakeChannels) =>
        c
          .answer('nimbrel/app_update', 'downloadPath', file)
          .fail('nimbrel/app_update', 'download', 'DOWNLOAD_FAILED', 'the server answered 404'),
    ],
  ])('fails with %s', async (_name, arrange) => {
    const channels = arrange(new FakeChannels());
    AppUpdateService.configure({ channels, transport: scriptedTransport(() => response(200)).transport });
    await expect(AppUpdateService.download(URL_OK, () => undefined)).rejects.toThrow();
  });

  // A false answer is a valid result and must resolve, not reject.
  it.each([
    [true, true],
    [false, false],
  ])('passes the installer answer %s on', async (answer, expected) => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'install', answer);
    AppUpdateService.configure({ channels, transport: scriptedTransport(() => response(200)).transport });
    await expect(AppUpdateService.install(file)).resolves.toBe(expected);
    expect(channels.callsTo('nimbrel/app_update', 'install')[0].args).toEqual({ path: file });
  });

  // Null is neither true nor false, so it must fail instead of being read as false.
  it('fails when the installer answers nothing', async () => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'install', null);
    AppUpdateService.configure({ channels, transport: scriptedTransport(() => response(200)).transport });
    await expect(AppUpdateService.install(file)).rejects.toThrow();
  });
});
