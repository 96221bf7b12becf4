import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import { visuallyHidden } from '@mui/utils';
import { useStrings } from '../../l10n/strings';
import { isForeground } from '../../platform/lifecycle';
import type { AppState } from '../../state/app_state';

/** Seconds of history the graph shows. */
export const WINDOW_MS = 60_000;
const WIDTH = 240;
const HEIGHT = 48;
/** The scale never shrinks below this, so an idle tunnel draws flat lines instead of noise. */
const FLOOR_BYTES_PER_S = 1024;
/** A longer silence (the app was hidden) starts a new line instead of averaging over it. */
const MAX_STEP_MS = 5_000;
// Plain element styles: a point a second should not pay for the style engine.
const FRAME = { width: '100%', maxWidth: 280 } as const;

export interface SpeedPoint {
  t: number;
  down: number;
  up: number;
}

interface Totals {
  readonly download: number;
  readonly upload: number;
}

/** Download and upload rates, one point per status event, from the tunnel's running totals. */
export class SpeedSeries {
  private _points: SpeedPoint[] = [];
  private _last: (Totals & { t: number }) | undefined;
  /** Changes with every point, for the view's snapshot. */
  revision = 0;

  get points(): readonly SpeedPoint[] {
    return this._points;
  }

  get current(): SpeedPoint | undefined {
    return this._points[this._points.length - 1];
  }

  push(totals: Totals, now: number): void {
    const last = this._last;
    this._last = { download: totals.download, upload: totals.upload, t: now };
    if (!last) return;
    const step = now - last.t;
    if (step <= 0) return;
    if (step > MAX_STEP_MS) {
      this._points = [];
      return;
    }
    // A restarted counter gives no rate for that step rather than a negative one.
    const rate = (a: number, b: number) => (a >= b ? ((a - b) * 1000) / step : 0);
    this._points.push({
      t: now,
      down: rate(totals.download, last.download),
      up: rate(totals.upload, last.upload),
    });
    const from = now - WINDOW_MS;
    let drop = 0;
    while (drop < this._points.length && this._points[drop].t < from) drop++;
    if (drop > 0) this._points = this._points.slice(drop);
    this.revision++;
  }
}

/** The polyline's points, time from the left: `now` at the right edge, a minute before at the left. */
export function polyline(
  points: readonly SpeedPoint[],
  pick: (p: SpeedPoint) => number,
  top: number,
): string {
  const now = points[points.length - 1]?.t ?? 0;
  let out = '';
  for (const p of points) {
    const x = WIDTH - ((now - p.t) / WINDOW_MS) * WIDTH;
    const y = HEIGHT - 1 - (pick(p) / top) * (HEIGHT - 2);
    out += `${Math.round(x * 10) / 10},${Math.round(y * 10) / 10} `;
  }
  return out.trimEnd();
}

/**
 * The last minute's download and upload rates under the traffic line, with the current rates
 * as text for screen readers. It follows the status events only while the app is in the
 * foreground; hidden, it does no work at all.
 */
export const SpeedGraph = memo(function SpeedGraph(props: { app: AppState }) {
  const { app } = props;
  const s = useStrings();
  const theme = useTheme();
  const series = useMemo(() => new SpeedSeries(), []);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let stop: (() => void) | undefined;
      let seen: unknown = app.vpn.status.value;
      // The state's own notification carries every status event; only a new event is a point.
      const follow = () => {
        const shown = isForeground(app.lifecycle.state);
        if (shown && !stop) {
          stop = app.addListener(() => {
            const status = app.vpn.status.value;
            if (!status || status === seen) return;
            seen = status;
            series.push(status, app.clock.now());
            onChange();
          });
        } else if (!shown && stop) {
          stop();
          stop = undefined;
        }
      };
      follow();
      const unobserve = app.lifecycle.addObserver(follow);
      return () => {
        unobserve();
        stop?.();
      };
    },
    [app, series],
  );
  useSyncExternalStore(subscribe, () => series.revision);
  const points = series.points;
  let top = FLOOR_BYTES_PER_S;
  for (const p of points) top = Math.max(top, p.down, p.up);
  const current = series.current;
  // Time runs from the start side to the end side: right to left in Persian.
  const mirror = theme.direction === 'rtl' ? `translate(${WIDTH},0) scale(-1,1)` : undefined;
  return (
    <div role="group" aria-label={s.speedGraphTitle} data-testid="speed-graph" style={FRAME}>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        width="100%"
        height={HEIGHT}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        <rect width={WIDTH} height={HEIGHT} rx={4} fill={alpha(theme.palette.text.primary, 0.05)} />
        <g transform={mirror} fill="none" strokeWidth={1.5} strokeLinejoin="round">
          <polyline
            data-testid="speed-down"
            vectorEffect="non-scaling-stroke"
            stroke={theme.palette.primary.main}
            points={polyline(points, (p) => p.down, top)}
          />
          <polyline
            data-testid="speed-up"
            vectorEffect="non-scaling-stroke"
            stroke={theme.palette.secondary.main}
            points={polyline(points, (p) => p.up, top)}
          />
        </g>
      </svg>
      <span style={visuallyHidden} data-testid="speed-now">
        {current ? s.speedNow(current.down, current.up) : ''}
      </span>
    </div>
  );
});
