/*
 * Connects the quota card to the application: it reads the quota, clock and ads state, hands them
 * to QuotaCardView and reports how a watched ad ended in a snack bar. Since time passing changes
 * no state, a timer re-renders the card when the expiry text is due to change.
 */
import { useEffect, useReducer } from 'react';
import { useStrings } from '../../l10n/strings';
import { AdRewardResult } from '../../state/data_reward';
import { useAppView } from '../../state/app_state_context';
import { useMessenger } from '../messenger';
import { QuotaCardView, quotaCardModel, quotaRefreshDelay } from './quota_card_view';
import { forecastText } from '../../state/tunnel_health';
import { quotaCardSlice } from '../view_slices';

/** The home screen's quota card: observes the application state and rebuilds as its expiry text changes. */
export function QuotaCard() {
  const app = useAppView(quotaCardSlice);
  const s = useStrings();
  const messenger = useMessenger();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read once per render, so the model that sets the timer and the view use the same instant.
  const now = app.clock.now();
  const model = quotaCardModel(app.quota, now);
  const forecast = app.health.forecast;

  // Without a dependency list, each render cancels the old timer and sets one for the new time
  // left, so a rebuild arms the next. A null wait, as with no expiry, sets none.
  useEffect(() => {
    const wait = quotaRefreshDelay(model.timeLeftMs);
    if (wait === null) return;
    const timer = app.clock.timer(wait, rebuild);
    return () => timer.cancel();
  });

  const watch = async () => {
    // Read before the await, since the quota may be replaced while the ad runs.
    const rewardBytes = app.quota?.rewardBytes ?? 0;
    const result = await app.watchAdForData();
    // Results without an entry, such as failed and busy, show no bar and leave the current one
    // alone.
    const message: Partial<Record<AdRewardResult, string>> = {
      [AdRewardResult.granted]: s.rewardAdded(s.bytes(rewardBytes)),
      [AdRewardResult.pending]: s.rewardPending,
      [AdRewardResult.notEarned]: s.rewardNotEarned,
      [AdRewardResult.unavailable]: s.noAdAvailable,
    };
    const text = message[result];
    if (text === undefined) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ message: text });
  };

  return (
    <QuotaCardView
      quota={app.quota}
      nowMs={now}
      adsReady={app.ads.ready}
      watchingAd={app.watchingAd}
      connectBusy={app.connectBusy}
      onWatch={() => void watch()}
      forecast={forecast && forecastText(s, forecast.daysLeft)}
    />
  );
}
