import { waitFor } from '@testing-library/react';

const SECRET = 'wss://10.9.8.7:9120/bridge';
const seen: { prevented: boolean }[] = [];

// The last of the app's modules to load fails somewhere nobody catches, while the splash shows.
vi.mock('./ui/nimbrel_app', () => {
  const event = new ErrorEvent('error', { error: new Error(`bridge lost at ${SECRET}`), cancelable: true });
  window.dispatchEvent(event);
  seen.push({ prevented: event.defaultPrevented });
  return { NimbrelApp: () => null };
});

/** A bridge whose host is gone: it closes before it opens, and nothing leaves the test. */
class ClosedSocket {
  readonly readyState = 3;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    setTimeout(() => {
      this.onerror?.({});
      this.onclose?.({});
    });
  }
  send(): void {}
  close(): void {}
}

it('catches and redacts an error raised while the rest of the app loads', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  // Opened from the address the host prints, so the rest of the app loads.
  window.history.replaceState(null, '', '/#token=page-test-token');
  vi.stubGlobal('WebSocket', ClosedSocket);
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await import('./main');
  await waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
  expect(seen[0].prevented).toBe(true);
  const text = lines.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
  expect(text).toContain('[uncaught] ');
  expect(text).not.toContain('10.9.8.7');
  expect(text).not.toContain('wss://');
  // Start-up goes on to its end: no host answers this page, so what the tunnel does is unknown.
  await waitFor(() => expect(document.body.textContent).toContain('Tunnel state unknown'), {
    timeout: 10_000,
  });
});
