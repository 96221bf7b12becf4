/*
 * Turns a quota and a clock reading into a coloured card with status, amounts, a usage bar, hints
 * and an optional ad button. `quotaCardModel` first reduces the quota to plain numbers and flags,
 * and its tone is mapped to one colour that the icon, bar, hint and border share. The text helpers
 * then read that model, so wording and colour rest on the same thresholds. Nothing here reads the
 * clock: the caller passes `nowMs`, and `quotaRefreshDelay` tells how long a given time left stays
 * current. All sizes are in bytes and all times in milliseconds unless a name ends in `S`.
 */
import type { ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import DataUsageRounded from '@mui/icons-material/DataUsageRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import type { QuotaStatus } from '../../models/quota_status';
import { useStrings, type S } from '../../l10n/strings';
import { QUOTA_AMBER, QUOTA_GREEN } from '../../theme';

const DAY_S = 86_400;
const SIX_HOURS_S = 21_600;
const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

export type QuotaTone = 'muted' | 'error' | 'amber' | 'green';

/** What the card shows for a quota at a moment, before any layout. */
export interface QuotaCardModel {
  /**
   * False for a missing, disabled or unavailable quota; `timeLeftMs` and `percentLeft` are then
   * null, and the tone is muted.
   */
  details: boolean;
  /** Milliseconds to the end of the period; may be zero or negative. */
  timeLeftMs: number | null;
  /**
   * Kept between zero and the limit; null when there is no limit. It does not depend on `details`.
   */
  remaining: number | null;
  /**
   * From 0 to 100; null when the quota is unlimited or its limit is below one byte.
   */
  percentLeft: number | null;
  blocked: boolean;
  dataLow: boolean;
  endingSoon: boolean;
  critical: boolean;
  attention: boolean;
  tone: QuotaTone;
}

export function quotaCardModel(quota: QuotaStatus | null | undefined, nowMs: number): QuotaCardModel {
  const details = quota != null && quota.enabled && quota.available;
  // A period on hold or an inactive subscription has no countdown, so an old expiry date can
  // neither block the card nor colour it.
  const timeLeftMs =
    details && quota.status !== 'on_hold' && !quota.isInactive && quota.expiresAt !== undefined
      ? quota.expiresAt.getTime() - nowMs
      : null;
  let remaining: number | null = null;
  if (quota?.limitBytes !== undefined) {
    // A reported remainder wins over the subtraction, and `??` keeps a reported zero. With a limit
    // of 100 and 130 used, the subtraction gives -30, which the clamp turns into 0.
    const raw = quota.remainingBytes ?? quota.limitBytes - quota.usedBytes;
    remaining = Math.min(Math.max(raw, 0), quota.limitBytes);
  }
  // The check for at least one byte keeps a zero limit from dividing by zero.
  const percentLeft =
    details && quota.limitBytes !== undefined && quota.limitBytes >= 1 && remaining !== null
      ? (remaining * 100) / quota.limitBytes
      : null;
  const timeLeftS = timeLeftMs === null ? null : timeLeftMs / MS_PER_SECOND;
  // Exactly zero time left already counts as blocked. A null time left never blocks by itself, so
  // a quota without expiry is judged by its status alone.
  const blocked =
    details && (quota.isInactive || quota.status === 'limited' || (timeLeftS !== null && timeLeftS <= 0));
  // The limits are inclusive: exactly 20 percent left is low, 21 percent is not.
  const dataLow = percentLeft !== null && percentLeft <= 20;
  const endingSoon = timeLeftS !== null && timeLeftS <= DAY_S;
  // Five hours left is 18,000 s, below both 21,600 and 86,400, so `critical` and `endingSoon` are
  // both true. Ten hours, 36,000 s, sets `endingSoon` alone.
  const critical =
    blocked || (percentLeft !== null && percentLeft <= 5) || (timeLeftS !== null && timeLeftS <= SIX_HOURS_S);
  const attention = critical || dataLow || endingSoon;
  // `critical` has to be asked before `attention`, which it implies; the other way round an error
  // would show as amber.
  const tone: QuotaTone = !details ? 'muted' : critical ? 'error' : attention ? 'amber' : 'green';
  return {
    details,
    timeLeftMs,
    remaining,
    percentLeft,
    blocked,
    dataLow,
    endingSoon,
    critical,
    attention,
    tone,
  };
}

/** Delay until just after the displayed expiry text changes, or null when nothing will change. */
export function quotaRefreshDelay(timeLeftMs: number | null): number | null {
  // No timer is needed without a countdown or once it has run out.
  if (timeLeftMs === null || timeLeftMs <= 0) return null;
  // The step is an hour from one day up, a minute from one minute up, and a second below that. For
  // 90,500,000 ms the step is an hour: the remainder is 500,000, so the delay is 500,001 and
  // leaves 89,999,999, just under 25 hours. The added 1 also keeps the delay above zero on an
  // exact boundary.
  const unit =
    timeLeftMs >= MS_PER_DAY ? MS_PER_HOUR : timeLeftMs >= MS_PER_MINUTE ? MS_PER_MINUTE : MS_PER_SECOND;
  return (timeLeftMs % unit) + 1;
}

/**
 * The cases cover the whole union, so there is no default; a new tone needs a case here.
 */
export function toneColour(tone: QuotaTone, theme: Theme): string {
  switch (tone) {
    case 'muted':
      return theme.palette.text.secondary;
    case 'error':
      return theme.palette.error.main;
    case 'amber':
      return QUOTA_AMBER;
    case 'green':
      return QUOTA_GREEN;
  }
}

/**
 * The order matters: an inactive or held subscription may still carry an expiry date, which must
 * not be shown as a countdown.
 */
function statusText(quota: QuotaStatus, model: QuotaCardModel, s: S): string {
  if (quota.isInactive) return s.subscriptionInactive;
  if (quota.isOnHold) return s.periodStartsOnConnect;
  if (quota.expiresAt === undefined) return s.noExpiry;
  // The model counts milliseconds and this call is given thousandths of them, so 90,000 ms is
  // passed as 90,000,000.
  return s.expiresIn((model.timeLeftMs ?? 0) * 1000);
}

/**
 * The combined case comes before the single ones, or a quota low on both would mention its data
 * alone. A blocked quota gets no warning, since the limit has already been reached.
 */
function hintText(model: QuotaCardModel, s: S): string | null {
  if (model.blocked) return null;
  if (model.dataLow && model.endingSoon) return s.dataAndTimeLow;
  if (model.dataLow) return s.dataLow;
  if (model.endingSoon) return s.expirySoon;
  return null;
}

/**
 * `minWidth: 0` lets the column shrink below its text width, so that `noWrap` can cut long text
 * instead of widening the row.
 */
function Amount(props: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="div" noWrap>
        {props.label}
      </Typography>
      <Typography sx={{ fontWeight: 600 }} noWrap>
        {props.value}
      </Typography>
    </Box>
  );
}

export interface QuotaCardViewProps {
  quota: QuotaStatus | null | undefined;
  /**
   * Milliseconds since the epoch, on the same scale as `Date.getTime()`.
   */
  nowMs: number;
  adsReady: boolean;
  watchingAd: boolean;
  connectBusy: boolean;
  onWatch: () => void;
  /** When the data runs out at the current pace; none says nothing. */
  forecast?: string | null;
}

/** The quota card's look for one state; `QuotaCard` feeds it from the application state. */
export function QuotaCardView({
  quota,
  nowMs,
  adsReady,
  watchingAd,
  connectBusy,
  onWatch,
  forecast = null,
}: QuotaCardViewProps) {
  const s = useStrings();
  const theme = useTheme();
  const model = quotaCardModel(quota, nowMs);
  const colour = toneColour(model.tone, theme);

  let body: ReactNode;
  // `details` already implies a quota; the second test is there for the type checker. A disabled
  // quota reads as not reported, a missing or unavailable one as unavailable.
  if (!model.details || !quota) {
    body = (
      <Typography color="text.secondary" data-testid="quota-unavailable">
        {quota == null || quota.enabled ? s.quotaUnavailable : s.quotaNotReported}
      </Typography>
    );
  } else {
    const hint = hintText(model, s);
    const unlimited = quota.limitBytes === undefined;
    // The bar fills with what is used: 30 percent left draws 70. When the percentage is null
    // because the limit is below one byte, the bar stays at 0.
    body = (
      <>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Amount label={s.totalData} value={unlimited ? s.unlimitedData : s.bytes(quota.limitBytes)} />
          <Amount label={s.used} value={s.bytes(quota.usedBytes)} />
          <Amount label={s.remaining} value={unlimited ? s.unlimitedData : s.bytes(model.remaining ?? 0)} />
        </Box>
        {!unlimited && (
          <LinearProgress
            variant="determinate"
            aria-label={s.used}
            value={model.percentLeft === null ? 0 : 100 - model.percentLeft}
            sx={{
              mt: 1.5,
              height: 6,
              borderRadius: 3,
              backgroundColor: alpha(colour, 0.18),
              '& .MuiLinearProgress-bar': { backgroundColor: colour, borderRadius: 3 },
            }}
          />
        )}
        {hint && (
          <Typography variant="body2" sx={{ mt: 1, color: colour }} data-testid="quota-hint">
            {hint}
          </Typography>
        )}
        {forecast && !model.blocked && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="quota-forecast">
            {forecast}
          </Typography>
        )}
        {quota.status === 'limited' && (
          <Typography variant="body2" sx={{ mt: 1, color: colour, fontWeight: 600 }}>
            {s.dataUsedUp}
          </Typography>
        )}
      </>
    );
  }

  let adArea: ReactNode = null;
  // This does not look at `details`, so the ad button can stand below the "unavailable" text as
  // long as a reward is offered.
  if (quota && quota.rewardBytes > 0 && adsReady && !quota.isInactive) {
    if (quota.canWatchAd) {
      // A count of zero is still written out; the suffix is dropped only when no count is known.
      const label =
        s.watchAdFor(s.bytes(quota.rewardBytes)) +
        (quota.leftToday !== undefined ? `${s.separator}${s.adsLeftToday(quota.leftToday)}` : '');
      adArea = (
        <Button
          variant="outlined"
          fullWidth
          sx={{ mt: 1.5 }}
          disabled={watchingAd || connectBusy}
          onClick={onWatch}
          data-testid="watch-ad"
          startIcon={
            watchingAd ? <CircularProgress size={16} color="inherit" aria-hidden /> : <OndemandVideoRounded />
          }
        >
          {label}
        </Button>
      );
    } else {
      adArea = (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5, textAlign: 'center' }}>
          {s.adLimitReached}
        </Typography>
      );
    }
  }

  // Both gradient stops are the same colour, which lays a flat tint over the card's own
  // background. The border gets stronger, from 0.25 to 0.7, as soon as the model asks for
  // attention.
  return (
    <Card
      data-testid="quota-card"
      data-tone={model.tone}
      sx={{
        p: 2,
        backgroundImage: `linear-gradient(${alpha(colour, 0.08)}, ${alpha(colour, 0.08)})`,
        border: `1px solid ${alpha(colour, model.attention ? 0.7 : 0.25)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25, flexWrap: 'wrap' }}>
        <DataUsageRounded sx={{ color: colour }} aria-hidden />
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {s.subscription}
        </Typography>
        {model.details && quota && (
          <Typography variant="body2" sx={{ color: colour, fontWeight: 600 }} data-testid="quota-status">
            {statusText(quota, model, s)}
          </Typography>
        )}
      </Box>
      {body}
      {adArea}
    </Card>
  );
}
