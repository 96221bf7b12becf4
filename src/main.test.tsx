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

it('catches and redacts an error raised while the rest of the app loads', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await import('./main');
  await waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
  expect(seen[0].prevented).toBe(true);
  const text = lines.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
  expect(text).toContain('[uncaught] ');
  expect(text).not.toContain('10.9.8.7');
  expect(text).not.toContain('wss://');
  // Start-up goes on to its end: this page was not served by the native host.
  await waitFor(() => expect(document.body.textContent).toContain('APP-FILES'), { timeout: 10_000 });
});
