import type { S } from '../l10n/strings';
import type { QuotaStatus } from '../models/quota_status';
import type { RemoteSettings } from '../models/remote_settings';
import { ObservableValue } from '../services/vpn_connection_service';
import type { AppState } from './app_state';
import {
  FORECAST_WARNED_KEY,
  forecastQuota,
  localDay,
  UsageHistory,
  warningDue,
  type QuotaForecast,
} from './quota_forecast';
import { NetworkMemory } from './network_memory';
import { StallWatchdog } from './watchdog';
import { SelfTestRunner } from './self_test';

/** Within one run the warning keeps at least this distance, whatever the wall clock says. */
const WARNING_SPACING_MS = 12 * 3_600_000;

/** A message about the tunnel's health or the data's pace, shown once; not a failure. */
export type HealthNotice =
  | { readonly kind: 'quotaWarning'; readonly days: number; readonly watchAd: boolean }
  | { readonly kind: 'failoverSwitched'; readonly from: string; readonly to: string }
  | {
      readonly kind: 'failoverOffer';
      readonly from: string;
      readonly to: string;
      readonly switchTo: () => Promise<void>;
    }
  | { readonly kind: 'failoverNoCandidate'; readonly from: string }
  | { readonly kind: 'failoverStopped' };

/**
 * The tunnel-health features around the application state: the stall watchdog, the best
 * server per network, the connection self-test and the quota forecast. Each can be switched off
 * by the remote settings.
 */
export class TunnelHealth {
  readonly noticeTick = new ObservableValue<number>(0);
  readonly usage: UsageHistory;
  readonly watchdog: StallWatchdog;
  readonly networks: NetworkMemory;
  readonly selfTest: SelfTestRunner;
  private _notice: HealthNotice | null = null;
  private _seenQuota: QuotaStatus | null = null;
  private _seenSettings: RemoteSettings | null = null;
  private _warnedDay: string | null | undefined = undefined;
  /** When the warning last came in this run, on the monotonic clock. */
  private _warnedAt: number | null = null;

  constructor(private readonly _s: AppState) {
    this.usage = new UsageHistory(_s.store, _s.clock);
    this.watchdog = new StallWatchdog(_s);
    this.networks = new NetworkMemory(_s);
    this.selfTest = new SelfTestRunner(_s);
    _s.addListener(() => this._onAppChange());
  }

  get features() {
    return this._s.settings.features;
  }

  /** The quota card's forecast, or null when it has nothing to say. */
  get forecast(): QuotaForecast | null {
    if (!this.features.quotaForecast) return null;
    return forecastQuota(this.usage.samples, this._s.quota, this._s.clock.now());
  }

  takeNotice(): HealthNotice | null {
    const notice = this._notice;
    this._notice = null;
    return notice;
  }

  _show(notice: HealthNotice): void {
    console.debug(`[health] ${notice.kind}`);
    this._notice = notice;
    this.noticeTick.value = this.noticeTick.value + 1;
  }

  onLifecycleChange(): void {
    this.watchdog.onLifecycleChange();
    if (this._s._lifecycle === 'resumed') this._s._spawn(this.networks.refresh(), 'network');
  }

  /** Runs after every notification of the state (several a second), so it only compares identities. */
  private _onAppChange(): void {
    const s = this._s;
    if (s.settings !== this._seenSettings) {
      // A remote switch may have turned the watchdog on or off while connected.
      this._seenSettings = s.settings;
      this.watchdog._sync();
    }
    this.networks._onAppChange();
    const quota = this._s.quota;
    if (quota === this._seenQuota) return;
    this._seenQuota = quota;
    if (quota?.enabled && quota.available) this._s._spawn(this._recordUsage(quota), 'quota');
  }

  private async _recordUsage(quota: QuotaStatus): Promise<void> {
    await this.usage.record(quota.usedBytes);
    if (this._s.quota !== quota) return;
    this._s.notifyListeners();
    await this._warnIfShort(quota);
  }

  /** Once a day at most, also across restarts: the data will not last to the end of the period. */
  private async _warnIfShort(quota: QuotaStatus): Promise<void> {
    const forecast = this.forecast;
    if (!forecast?.beforeExpiry) return;
    const today = localDay(this._s.clock.now());
    if (this._warnedDay === undefined) {
      try {
        this._warnedDay = await this._s.store.read(FORECAST_WARNED_KEY);
      } catch {
        this._warnedDay = null;
      }
    }
    if (!warningDue(today, this._warnedDay) || this._s.quota !== quota) return;
    const mono = this._s.clock.monotonic();
    if (this._warnedAt !== null && mono - this._warnedAt < WARNING_SPACING_MS) return;
    this._warnedAt = mono;
    this._warnedDay = today;
    this._show({
      kind: 'quotaWarning',
      days: forecastDayCount(forecast.daysLeft),
      watchAd: quota.canWatchAd && this._s.ads.ready,
    });
    try {
      await this._s.store.write(FORECAST_WARNED_KEY, today);
    } catch {
      // The warning may then come once more after a restart today.
    }
  }
}

/** Whole days for the texts; 0 stands for "within a day". */
export function forecastDayCount(daysLeft: number): number {
  return daysLeft < 1 ? 0 : Math.round(daysLeft);
}

/** The quota card's forecast line. */
export function forecastText(s: S, daysLeft: number): string {
  const days = forecastDayCount(daysLeft);
  return days === 0 ? s.forecastWithinDay : s.forecastDays(days);
}
