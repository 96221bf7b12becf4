import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import {
  CancelToken,
  HttpClientException,
  type HttpRoute,
  type OriginAttempt,
  type OriginRouter,
} from '../platform/http_client';
import type { SecureStore } from '../platform/secure_store';
import { errorType } from '../security/error_type';
import { AppFailure } from './app_failure';

export const ORIGINS_KEY = 'api_origins_v1';
/** How long an origin has to answer before the next one is tried beside it. */
export const HEAD_START_MS = 1_500;
/** Learnt origins kept at most, beside the built-in and the shipped ones. */
export const MAX_LEARNT = 8;

/** The origin of an https URL that names nothing but an origin; undefined for anything else. */
export function originOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 200) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  return url.origin;
}

function origins(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    const o = originOf(entry);
    if (o !== undefined && !out.includes(o)) out.push(o);
  }
  return out;
}

/**
 * A failure that another origin may not share: no answer at all (blocked, reset, timed out,
 * a certificate a middlebox made) or a server error. An answer of the service (any other
 * status) is the service's word on every origin, and a cancel is the caller's.
 */
export function worthAnotherOrigin(e: unknown): boolean {
  if (!(e instanceof HttpClientException)) return false;
  if (e.type === 'badResponse') return (e.response?.status ?? 0) >= 500;
  return e.type !== 'cancel' && e.type !== 'unknown';
}

/** Codes the service gives a second copy of a request it already took from another origin. */
const COPY_REFUSALS: Record<number, string> = { 409: 'replayed_nonce', 403: 'bad_challenge' };

/**
 * The service's refusal of a copy of one request (its nonce or its enrollment challenge was
 * already used): another copy reached the service, and that copy's answer is the one that counts.
 */
export function refusedAsCopy(e: unknown): boolean {
  if (!(e instanceof HttpClientException) || e.type !== 'badResponse' || !e.response) return false;
  const code = COPY_REFUSALS[e.response.status];
  return code !== undefined && AppFailure.apiErrorCode(e.response) === code;
}

export interface OriginListOptions {
  /** The API origin fixed at build time; never removed. */
  builtIn: string;
  /** Alternates that ship with the app (its manifest). */
  shipped?: readonly unknown[];
  store: SecureStore;
  clock?: Clock;
  headStartMs?: number;
  /** Whether a tunnel is up that the service's requests could go through. */
  tunnelUp?: () => boolean;
}

interface Stored {
  learnt: string[];
  preferred?: string;
}

/**
 * The origins the service answers on and the race over them. The list grows only from the
 * app itself (built-in, shipped) and from answers that came over TLS from one of these
 * origins; the origin that answered last is tried first.
 */
export class OriginList implements OriginRouter {
  readonly builtIn: string;
  private readonly _shipped: string[];
  private readonly _store: SecureStore;
  private readonly _clock: Clock;
  private readonly _headStartMs: number;
  private readonly _tunnelUp: () => boolean;
  private _learnt: string[] = [];
  private _preferred: string | undefined;
  private _preferTunnel = false;
  private _writes: Promise<void> = Promise.resolve();

  constructor(o: OriginListOptions) {
    const builtIn = URL.canParse(o.builtIn) ? new URL(o.builtIn) : undefined;
    if (builtIn?.protocol !== 'https:') throw new TypeError('the built-in API origin is not an https origin');
    this.builtIn = builtIn.origin;
    this._shipped = origins(o.shipped ?? []).filter((x) => x !== this.builtIn);
    this._store = o.store;
    this._clock = o.clock ?? systemClock;
    this._headStartMs = o.headStartMs ?? HEAD_START_MS;
    this._tunnelUp = o.tunnelUp ?? (() => false);
  }

  /** Reads what earlier runs learnt; a broken entry counts as nothing learnt. */
  async load(): Promise<void> {
    try {
      const text = await this._store.read(ORIGINS_KEY);
      if (!text) return;
      const json = JSON.parse(text) as Partial<Stored> | null;
      this._learnt = origins(json?.learnt).slice(0, MAX_LEARNT);
      const preferred = originOf(json?.preferred);
      this._preferred = preferred !== undefined && this._known(preferred) ? preferred : undefined;
    } catch (e) {
      console.debug(`[origins] فهرست ذخیرهشده خوانده نشد (${errorType(e)})`);
    }
  }

  /** Every origin in the order they are tried. */
  get origins(): string[] {
    const all = [this.builtIn, ...this._shipped, ...this._learnt].filter((x, i, a) => a.indexOf(x) === i);
    const p = this._preferred;
    return p !== undefined && all.includes(p) ? [p, ...all.filter((x) => x !== p)] : all;
  }

  get preferred(): string | undefined {
    return this._preferred;
  }

  /** Waits for the store writes started so far. */
  flushed(): Promise<void> {
    return this._writes;
  }

  /**
   * Takes the alternates a service answer names, when that answer came over TLS from one of
   * the known origins. The list replaces what was learnt before; built-in and shipped stay.
   */
  adopt(list: unknown, answeredBy: URL): boolean {
    if (answeredBy.protocol !== 'https:' || !this._known(answeredBy.origin)) {
      if (list !== undefined) console.debug('[origins] فهرستی از مسیر تأییدنشده نادیده گرفته شد');
      return false;
    }
    if (!Array.isArray(list)) return false;
    const fixed = new Set([this.builtIn, ...this._shipped]);
    const learnt = origins(list)
      .filter((x) => !fixed.has(x))
      .slice(0, MAX_LEARNT);
    if (learnt.join('\n') === this._learnt.join('\n')) return false;
    this._learnt = learnt;
    if (this._preferred !== undefined && !this._known(this._preferred)) this._preferred = undefined;
    this._save();
    return true;
  }

  race<T>(attempt: (a: OriginAttempt) => Promise<T>, cancelToken?: CancelToken): Promise<T> {
    const on = (route: HttpRoute) => this.origins.map((origin) => ({ origin, route }));
    const direct = on('direct');
    const tunnel = this._tunnelUp() ? on('tunnel') : [];
    const candidates =
      this._preferTunnel && tunnel.length > 0 ? [...tunnel, ...direct] : [...direct, ...tunnel];
    return new Promise<T>((resolve, reject) => {
      const tokens: CancelToken[] = [];
      let next = 0;
      let running = 0;
      let settled = false;
      let firstError: unknown;
      // Once the service refused a copy, every copy is out: trying more origins only adds refusals.
      let copyRefused = false;
      let timer: TimerHandle | undefined;
      const unlink = cancelToken?.onCancel((reason) => tokens.forEach((t) => t.cancel(reason)));
      const finish = (done: () => void) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        unlink?.();
        for (const t of tokens) t.cancel('another origin answered');
        done();
      };
      const launch = () => {
        timer?.cancel();
        timer = undefined;
        if (settled || copyRefused || next >= candidates.length || cancelToken?.isCancelled) return;
        const c = candidates[next++];
        const token = new CancelToken();
        tokens.push(token);
        running += 1;
        if (next < candidates.length) timer = this._clock.timer(this._headStartMs, launch);
        attempt({ ...c, cancelToken: token }).then(
          (answer) =>
            finish(() => {
              this._won(c.origin, c.route);
              resolve(answer);
            }),
          (e: unknown) => {
            running -= 1;
            if (settled) return;
            if (refusedAsCopy(e)) {
              copyRefused = true;
              timer?.cancel();
              timer = undefined;
              if (running === 0) finish(() => reject(e));
              return;
            }
            if (!worthAnotherOrigin(e)) return finish(() => reject(e));
            if (firstError === undefined) firstError = e;
            if (!copyRefused && next < candidates.length && !cancelToken?.isCancelled) launch();
            else if (running === 0) finish(() => reject(copyRefused ? e : firstError));
          },
        );
      };
      launch();
    });
  }

  private _known(origin: string): boolean {
    return this.origins.includes(origin);
  }

  private _won(origin: string, route: HttpRoute): void {
    this._preferTunnel = route === 'tunnel';
    if (origin === this._preferred) return;
    this._preferred = origin;
    this._save();
  }

  private _save(): void {
    const stored: Stored = {
      learnt: this._learnt,
      ...(this._preferred ? { preferred: this._preferred } : {}),
    };
    const text = JSON.stringify(stored);
    this._writes = this._writes
      .then(() => this._store.write(ORIGINS_KEY, text))
      .catch((e: unknown) => console.debug(`[origins] ذخیرهی فهرست ناموفق (${errorType(e)})`));
  }
}
