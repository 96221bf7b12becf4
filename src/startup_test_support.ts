import type { HttpTransport, TransportRequest, TransportResponse } from './platform/http_client';
import { DiagnosticLog } from './services/diagnostic_log';

const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/** A key manifest with one key in `status`. */
export const manifest = (status: string) =>
  JSON.stringify({ kdf: 'halvoran-v1', keys: [{ key_id: 1, s_pub: KEY, status }] });

/** Answers the settings document and 503 for everything else, remembering each request. */
export class RecordingTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const settings = request.url.endsWith('/api/v1/settings');
    return {
      status: settings ? 200 : 503,
      statusText: '',
      headers: { 'content-type': ['application/json'] },
      body: new TextEncoder().encode(settings ? '{}' : '{"error":"down"}'),
    };
  }
}

/** Each test of start-up runs on fake timers with a fresh diagnostic log and a quiet console. */
export function startupTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    DiagnosticLog.reset();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
