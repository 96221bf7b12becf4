import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, CircularProgress, type ButtonProps } from '@mui/material';

/** Long enough to be seen when the answer comes at once. */
const MIN_BUSY_MS = 600;

/**
 * A button whose action takes a while: while it runs, the button is disabled and its icon is a
 * small progress ring, for at least a moment even when the action fails at once.
 */
export function RetryButton(
  props: Omit<ButtonProps, 'onClick'> & { onRetry: () => unknown; icon?: ReactNode },
) {
  const { onRetry, icon, children, disabled, ...rest } = props;
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = () => {
    if (busy) return;
    setBusy(true);
    const started = Date.now();
    const done = () => {
      const wait = Math.max(0, MIN_BUSY_MS - (Date.now() - started));
      setTimeout(() => {
        if (shown.current) setBusy(false);
      }, wait);
    };
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(onRetry());
    } catch (e) {
      work = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    void work.then(done, (e: unknown) => {
      done();
      console.debug(`[retry] ${e instanceof Error ? e.name : 'failed'}`);
    });
  };
  return (
    <Button
      {...rest}
      disabled={disabled === true || busy}
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : icon}
      onClick={run}
    >
      {children}
    </Button>
  );
}
