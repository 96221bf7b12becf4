/*
 * Exercises the uncaught-error hook on a fake event target and a silenced console, so that a test
 * can raise an event by hand and read back the lines written. Each test puts a URL into the error
 * text, and expects placeholders where it stood, whether the error arrived as an event or through
 * `report`.
 */
import { AppFailure } from './services/app_failure';
import { installUncaughtErrorHook } from './uncaught_errors';

const SECRET = 'https://api.halvoran.example:8443/v1/configs from 10.20.30.40:443';

/**
 * The map keeps the listeners the hook registers, and `raise` calls one directly. The event
 * carries the value as both `error` and `reason`, so one shape serves both event types.
 */
function hooked() {
  const listeners = new Map<string, (e: never) => void>();
  const hook = installUncaughtErrorHook({
    addEventListener: (t: string, l: (e: never) => void) => listeners.set(t, l),
  });
  const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const raise = (type: 'error' | 'unhandledrejection', error: unknown) => {
    const event = { error, reason: error, preventDefault: vi.fn() };
    listeners.get(type)!(event as never);
    return event;
  };
  return { hook, lines, raise };
}

afterEach(() => vi.restoreAllMocks());

describe('installUncaughtErrorHook', () => {
  it.each(['error', 'unhandledrejection'] as const)(
    'writes an uncaught %s as its failure and its redacted stack, and marks it handled',
    (type) => {
      const { hook, lines, raise } = hooked();
      hook.describeWith((e) => AppFailure.from(e).toString());
      const error = new TypeError(`boom at ${SECRET}`);
      // A fixed stack keeps the expected text independent of where the test runs. The URL
      // placeholder swallows the path, line and column too.
      error.stack = `TypeError: boom\n    at load (${SECRET.split(' ')[0]}/static/index.js:1:2)`;
      const event = raise(type, error);
      expect(lines.mock.calls.map((c) => c[0])).toEqual([
        '[uncaught] AppFailure(UNK)',
        'TypeError: boom\n    at load (<url>)',
      ]);
      expect(event.preventDefault).toHaveBeenCalled();
    },
  );

  it('describes an error by its redacted text until the failure classification is there', () => {
    const { lines, raise } = hooked();
    const event = raise('unhandledrejection', `refused: ${SECRET}`);
    expect(lines.mock.calls.map((c) => c[0])).toEqual(['[uncaught] refused: <url> from <ip>']);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('writes an error a view boundary caught the same redacted way', () => {
    const { hook, lines } = hooked();
    hook.report(new Error(`render failed at ${SECRET}`));
    expect(lines.mock.calls.map((c) => String(c[0])).join('\n')).not.toMatch(
      /halvoran\.example|10\.20\.30\.40/,
    );
    expect(lines.mock.calls[0]?.[0]).toBe('[uncaught] Error: render failed at <url> from <ip>');
  });
});
