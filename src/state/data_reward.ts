import { delay } from '../platform/clock';
import type { QuotaStatus } from '../models/quota_status';
import { FailureKind } from '../services/app_failure';
import { RewardOutcome } from '../services/ads_service';
import type { AppState } from './app_state';

/** The outcome of watching an ad for data. */
export enum AdRewardResult {
  /** Another ad or a connect is already running. */
  busy = 'busy',
  /** No ticket could be obtained; the failure was reported as a notice. */
  failed = 'failed',
  /** The added data is visible in the quota. */
  granted = 'granted',
  /** The reward was earned but the quota has not shown it yet. */
  pending = 'pending',
  notEarned = 'notEarned',
  unavailable = 'unavailable',
}

/** Waits before each quota refresh after an earned reward: 15 seconds in all. */
const POLL_DELAYS_MS = [2_000, 3_000, 4_000, 6_000];

function rewardVisible(before: QuotaStatus | null, after: QuotaStatus): boolean {
  if (before === null) return true;
  if ((after.limitBytes ?? 0) > (before.limitBytes ?? 0)) return true;
  return (
    before.leftToday !== undefined && after.leftToday !== undefined && after.leftToday < before.leftToday
  );
}

/** Ends the flow in every outcome after the ticket: hands over to what waited for the ad. */
function finish(s: AppState): void {
  s.watchingAd = false;
  s.adOnScreen = false;
  s.notifyListeners();
  s._runPendingRotation();
  s._spawn(s.handleTileAction(), 'tile');
}

async function ticketFor(s: AppState): Promise<string | null> {
  try {
    return await s.client.adTicket();
  } catch (e) {
    let failure = await s._failureOf(e);
    if (failure.kind === FailureKind.deviceNotVerified) {
      await s.refreshConfigs();
      try {
        return await s.client.adTicket();
      } catch (again) {
        failure = await s._failureOf(again);
      }
    }
    s._notify(failure, async () => {
      await watchAdForData(s);
    });
    return null;
  }
}

/**
 * A rewarded ad for free data: a one-time ticket from the service travels with the ad, the ad
 * network reports the reward to the service, and the app only polls the quota until it shows.
 */
export async function watchAdForData(s: AppState): Promise<AdRewardResult> {
  if (s.watchingAd || s.connectBusy) return AdRewardResult.busy;
  s.watchingAd = true;
  s.adOnScreen = true;
  s.notifyListeners();
  const before = s.quota;

  const ticket = await ticketFor(s);
  if (ticket === null) {
    finish(s);
    return AdRewardResult.failed;
  }

  let outcome: RewardOutcome;
  try {
    outcome = await s.ads.showRewardedForData(ticket);
  } catch (e) {
    s.adOnScreen = false;
    finish(s);
    throw e;
  }
  s.adOnScreen = false;
  s.notifyListeners();
  if (outcome === RewardOutcome.unavailable) {
    finish(s);
    return AdRewardResult.unavailable;
  }
  if (outcome === RewardOutcome.notEarned) {
    finish(s);
    return AdRewardResult.notEarned;
  }

  for (const wait of POLL_DELAYS_MS) {
    await delay(s.clock, wait);
    const after = await s.refreshQuota();
    if (after !== null && rewardVisible(before, after)) {
      if (s.servers.length === 0 || s.listStale) await s.reloadConfigs();
      finish(s);
      return AdRewardResult.granted;
    }
  }
  finish(s);
  return AdRewardResult.pending;
}
