import { MissingPluginException, PlatformException } from '../platform/channels';
import { AppFailure } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { ObservableValue } from '../services/vpn_connection_service';
import type { AppState } from './app_state';

export const SELF_TEST_CHANNEL = 'nimbrel/self_test' as const;

export type SelfTestCheck = 'exit' | 'dns' | 'entry' | 'encryption';

/** Why a check passed or failed; the view turns it into a one-line text. */
export type SelfTestReason =
  | 'pass'
  | 'fail'
  | 'noAnswer'
  /** The entry let a program in without the credentials over TCP. */
  | 'tcp'
  /** The entry passed a datagram from a program without the credentials. */
  | 'udp';

export interface SelfTestResult {
  readonly check: SelfTestCheck;
  readonly pass: boolean;
  readonly reason: SelfTestReason;
}

/** Why no results could be had. */
export type SelfTestProblem = 'notConnected' | 'unavailable';

export type SelfTestStatus =
  | { readonly state: 'idle' }
  | { readonly state: 'running' }
  | { readonly state: 'done'; readonly results: readonly SelfTestResult[] }
  | { readonly state: 'failed'; readonly problem: SelfTestProblem };

const ORDER: readonly SelfTestCheck[] = ['exit', 'dns', 'entry', 'encryption'];
const REASONS = new Set<SelfTestReason>(['pass', 'fail', 'noAnswer', 'tcp', 'udp']);

/** Reads the host's answer; anything it does not say counts as a failed check. */
export function parseHostResults(answer: unknown): Map<SelfTestCheck, SelfTestResult> {
  const out = new Map<SelfTestCheck, SelfTestResult>();
  const doc = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  for (const check of ORDER) {
    const item = doc[check];
    const fields = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const pass = fields.pass === true;
    const reason =
      typeof fields.reason === 'string' && REASONS.has(fields.reason as SelfTestReason)
        ? (fields.reason as SelfTestReason)
        : pass
          ? 'pass'
          : 'noAnswer';
    out.set(check, { check, pass, reason: pass ? 'pass' : reason === 'pass' ? 'fail' : reason });
  }
  return out;
}

/**
 * "Check my connection": asks the native side to test the running tunnel (exit address, name
 * lookups, the entry's credentials, the server's encryption) and adds the app's own encryption
 * rule for the server in use.
 */
export class SelfTestRunner {
  readonly status = new ObservableValue<SelfTestStatus>({ state: 'idle' });
  private _run: Promise<void> | null = null;

  constructor(private readonly _s: AppState) {}

  get available(): boolean {
    return this._s.settings.features.selfTest;
  }

  run(): Promise<void> {
    this._run ??= this._runChecks().finally(() => (this._run = null));
    return this._run;
  }

  private async _runChecks(): Promise<void> {
    const s = this._s;
    if (!this.available) {
      this.status.value = { state: 'failed', problem: 'unavailable' };
      return;
    }
    const server = s._connectedServer ?? s.selected;
    if (!s.isConnected || !server) {
      this.status.value = { state: 'failed', problem: 'notConnected' };
      return;
    }
    this.status.value = { state: 'running' };
    const epoch = s._connectedEpoch;
    let answer: unknown;
    try {
      answer = await s.channels.invokeMethod(SELF_TEST_CHANNEL, 'run', undefined);
    } catch (e) {
      // Whatever went wrong, the test has ended: it never stays "running".
      if (!(e instanceof PlatformException || e instanceof MissingPluginException))
        console.debug(`[self-test] ${AppFailure.from(e).toString()}`);
      this.status.value = {
        state: 'failed',
        problem:
          e instanceof PlatformException && e.code === 'NOT_CONNECTED' ? 'notConnected' : 'unavailable',
      };
      return;
    }
    // The answer speaks of a tunnel that has gone down or been replaced meanwhile.
    if (!s.isConnected || s._connectedEpoch !== epoch) {
      this.status.value = { state: 'failed', problem: 'notConnected' };
      return;
    }
    const host = parseHostResults(answer);
    // The link must also pass the app's own encryption rule, whatever the native side saw.
    const ruleHolds = s.vpn.canStart(server);
    const encryption = host.get('encryption')!;
    if (!ruleHolds && encryption.pass)
      host.set('encryption', { check: 'encryption', pass: false, reason: 'fail' });
    const results = ORDER.map((c) => host.get(c)!);
    const by = (c: SelfTestCheck) => results.find((r) => r.check === c)!.pass;
    DiagnosticLog.instance.selfTest({
      exit: by('exit'),
      dns: by('dns'),
      entry: by('entry'),
      encryption: by('encryption'),
    });
    this.status.value = { state: 'done', results };
  }
}
