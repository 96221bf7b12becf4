/*
 * Checks how requests race over several origins, and which answers may alter the list they race
 * over. The race tests pass in an attempt function whose tries stay open until the test settles
 * them, so each test chooses the order in which origins answer, fail or lag. Time is faked, so a
 * head start elapses only when a test advances the clock. The later tests need no race: they feed
 * lists, stored text and single strings to the code and compare the resulting origins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, type OriginAttempt, type RequestOptions } from '../platform/http_client';
import { MemorySecureStore } from '../platform/secure_store';
import { HEAD_START_MS, ORIGINS_KEY, OriginList, originOf } from './origin_list';

const A = 'https://a.example.test';
const B = 'https://b.example.test';
const C = 'https://c.example.test';
/**
 * Only `uri` is filled in, and the cast covers the rest; the errors below merely need some options
 * object to carry.
 */
const options = { uri: new URL(A) } as RequestOptions;
const refused = () => new HttpClientException('connectionError', options, undefined, new Error('refused'));
/**
 * With `error` the body is `{ error }`, otherwise an empty object. The race tests need both,
 * because the same status can be treated differently depending on that code.
 */
const status = (s: number, error?: string) =>
  new HttpClientException('badResponse', options, {
    requestOptions: options,
    status: s,
    statusText: '',
    headers: new (class {
      /**
       * Every header lookup finds nothing, so only the status and the body tell these failures
       * apart.
       */
      value = () => undefined;
    })() as never,
    data: error === undefined ? {} : { error },
  });

/**
 * One open try: the origin and route it was given, the two ways to settle it, and whether its
 * cancel token has fired.
 */
interface Pending {
  a: OriginAttempt;
  resolve(v: string): void;
  reject(e: unknown): void;
  cancelled: boolean;
}

/** An attempt function whose tries the test answers by hand. */
function manual() {
  const tries: Pending[] = [];
  const attempt = (a: OriginAttempt) =>
    new Promise<string>((resolve, reject) => {
      const p: Pending = { a, resolve, reject, cancelled: false };
      // A cancel only sets the flag and leaves the promise open, so a test that wants the try to
      // end must still reject it by hand.
      a.cancelToken.onCancel(() => (p.cancelled = true));
      tries.push(p);
    });
  return { tries, attempt };
}

/**
 * Without overrides the order is A, B, C and each list gets a fresh store; tests that model a
 * restart pass one shared store instead.
 */
function list(o: Partial<ConstructorParameters<typeof OriginList>[0]> = {}) {
  return new OriginList({ builtIn: A, shipped: [B, C], store: new MemorySecureStore(), ...o });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the race over the origins', () => {
  it('tries the next origin only after the head start, and the first answer cancels the rest', async () => {
    const origins = list();
    const { tries, attempt } = manual();
    const result = origins.race(attempt);
    // The first try starts synchronously, before any timer runs, which is why `tries[0]` can be
    // used straight after `race`.
    expect(tries.map((t) => t.a.origin)).toEqual([A]);
    await vi.advanceTimersByTimeAsync(HEAD_START_MS - 1);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries.map((t) => t.a.origin)).toEqual([A, B]);
    tries[1].resolve('from b');
    await expect(result).resolves.toBe('from b');
    expect(tries[0].cancelled).toBe(true);
    // Three more head starts would be enough to reach C if the win had left a timer running.
    await vi.advanceTimersByTimeAsync(HEAD_START_MS * 3);
    expect(tries).toHaveLength(2);
  });

  it('remembers the origin that answered and tries it first next time, also after a restart', async () => {
    const store = new MemorySecureStore();
    const origins = list({ store });
    const { tries, attempt } = manual();
    const result = origins.race(attempt);
    tries[0].reject(refused());
    // Advancing by 0 ms runs the pending promise callbacks without using up the head start, so B
    // is started by the failure and not by the clock.
    await vi.advanceTimersByTimeAsync(0);
    tries[1].resolve('ok');
    await result;
    expect(origins.origins[0]).toBe(B);
    // The race result does not wait for the store, so the write must be finished before a second
    // list reads it.
    await origins.flushed();
    const again = list({ store });
    await again.load();
    // The remembered origin moves to the front and the others keep their order: A, B, C becomes B,
    // A, C.
    expect(again.origins).toEqual([B, A, C]);
  });

  it.each([
    ['a refused connection', refused(), true],
    ['a server error', status(502), true],
    ['an answer of the service', status(403), false],
    ['a cancel', new HttpClientException('cancel', options), false],
    ['a signing failure', new Error('key gone'), false],
  ])('after %s on the first origin, the next one is tried at once: %s', async (_name, error, next) => {
    const origins = list();
    const { tries, attempt } = manual();
    const result = origins.race(attempt);
    // The race may reject before the assertion below attaches its handler; this one keeps that
    // from being reported as an unhandled rejection, while `result` itself still rejects.
    result.catch(() => undefined);
    tries[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(tries.length > 1).toBe(next);
    if (!next) await expect(result).rejects.toBe(error);
  });

  it.each([
    ['a replayed nonce', status(409, 'replayed_nonce'), true],
    ['a used enrollment challenge', status(403, 'bad_challenge'), true],
    ['another conflict', status(409, 'conflict'), false],
    ['another refusal', status(403, 'bad_signature'), false],
  ])(
    'after %s on the second origin while the first still runs, the race waits for the first: %s',
    async (_name, error, waits) => {
      const origins = list();
      const { tries, attempt } = manual();
      const result = origins.race(attempt);
      result.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(HEAD_START_MS);
      tries[1].reject(error);
      await vi.advanceTimersByTimeAsync(HEAD_START_MS * 3);
      // When the race does not wait, B's own error ends it although A is still open.
      if (!waits) return expect(result).rejects.toBe(error);
      // The copy that reached the service first is the one to wait for; no origin is added.
      expect(tries).toHaveLength(2);
      expect(tries[0].cancelled).toBe(false);
      tries[0].resolve('from a');
      await expect(result).resolves.toBe('from a');
    },
  );

  it("after a copy's refusal, the race ends on the last try's failure", async () => {
    const origins = list();
    const { tries, attempt } = manual();
    const result = origins.race(attempt);
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(HEAD_START_MS);
    tries[1].reject(status(409, 'replayed_nonce'));
    await vi.advanceTimersByTimeAsync(0);
    // Kept in a variable so that identity can be checked: after a copy's refusal the later error
    // is reported, unlike the all-fail case below, where the first one is.
    const last = refused();
    tries[0].reject(last);
    await expect(result).rejects.toBe(last);
    expect(tries).toHaveLength(2);
  });

  it('fails with the first failure when no origin answers', async () => {
    const origins = list();
    const { tries, attempt } = manual();
    const result = origins.race(attempt);
    result.catch(() => undefined);
    const first = refused();
    tries[0].reject(first);
    await vi.advanceTimersByTimeAsync(0);
    tries[1].reject(refused());
    await vi.advanceTimersByTimeAsync(0);
    tries[2].reject(refused());
    await expect(result).rejects.toBe(first);
  });

  it('goes through the tunnel after every direct try, and only while one is up', async () => {
    let up = false;
    // `tunnelUp` is a function, so the same list sees the change of `up` between the two races.
    // With nothing shipped, A is the only direct origin.
    const origins = list({ shipped: [], tunnelUp: () => up });
    const m1 = manual();
    const r1 = origins.race(m1.attempt);
    r1.catch(() => undefined);
    m1.tries[0].reject(refused());
    await expect(r1).rejects.toBeInstanceOf(HttpClientException);
    expect(m1.tries.map((t) => t.a.route)).toEqual(['direct']);
    up = true;
    const m2 = manual();
    const r2 = origins.race(m2.attempt);
    m2.tries[0].reject(refused());
    await vi.advanceTimersByTimeAsync(0);
    // The tunnel try reuses origin A by another route, and comes only after the direct one has
    // failed.
    expect(m2.tries.map((t) => `${t.a.route} ${t.a.origin}`)).toEqual([`direct ${A}`, `tunnel ${A}`]);
    m2.tries[1].resolve('through the tunnel');
    await expect(r2).resolves.toBe('through the tunnel');
  });

  it("the caller's cancel ends every try", async () => {
    const origins = list();
    const { tries, attempt } = manual();
    const { CancelToken } = await import('../platform/http_client');
    const token = new CancelToken();
    const result = origins.race(attempt, token);
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(HEAD_START_MS);
    token.cancel();
    // Checked before any await: the caller's token reaches both open tries synchronously.
    expect(tries.every((t) => t.cancelled)).toBe(true);
    tries[0].reject(new HttpClientException('cancel', options));
    await expect(result).rejects.toMatchObject({ type: 'cancel' });
    await vi.advanceTimersByTimeAsync(HEAD_START_MS * 3);
    expect(tries).toHaveLength(2);
  });
});

describe('what may change the list', () => {
  it.each([
    ['an https answer of a known origin', `${B}/api/v1/settings`, true],
    ['a plain http answer', 'http://a.example.test/api/v1/settings', false],
    ['an https answer of an unknown origin', 'https://evil.example.test/api/v1/settings', false],
  ])('%s: adopted %s', (_name, from, adopted) => {
    const origins = list();
    // The second argument is the address the list came from; its scheme and origin decide, and its
    // path does not matter.
    expect(origins.adopt(['https://d.example.test'], new URL(from))).toBe(adopted);
    expect(origins.origins.includes('https://d.example.test')).toBe(adopted);
  });

  it('keeps only plain https origins, and never drops the built-in or shipped ones', () => {
    const origins = list();
    origins.adopt(
      [
        'https://d.example.test/',
        'http://e.example.test',
        'https://user:pw@f.example.test',
        'https://g.example.test/path',
        'https://h.example.test?x=1',
        42,
        'https://d.example.test',
      ],
      new URL(A),
    );
    // The trailing slash is dropped, so the first and last entries become one origin. Plain http,
    // credentials, a path, a query and a non-string are each left out without rejecting the rest.
    expect(origins.origins).toEqual([A, B, C, 'https://d.example.test']);
    // A newly adopted list replaces the one learnt before, so an empty one removes the extra
    // origin but leaves A, B and C.
    origins.adopt([], new URL(A));
    expect(origins.origins).toEqual([A, B, C]);
  });

  it('a stored list that is not JSON counts as nothing learnt', async () => {
    const store = new MemorySecureStore();
    await store.write(ORIGINS_KEY, '{not json');
    const origins = list({ store });
    await origins.load();
    expect(origins.origins).toEqual([A, B, C]);
  });

  it.each([
    ['https://x.test', 'https://x.test'],
    ['https://x.test:8443/', 'https://x.test:8443'],
    ['http://x.test', undefined],
    ['https://x.test/a', undefined],
    ['ftp://x.test', undefined],
    [null, undefined],
  ])('originOf(%s) is %s', (text, origin) => {
    // A bare trailing slash is removed and an explicit port kept; whatever is not a plain https
    // origin gives undefined instead of throwing, null included.
    expect(originOf(text)).toBe(origin);
  });
});
