import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

const TRIGGER_PX = 72;

/**
 * A scroll area that starts `onRefresh` when pulled down from its top; the indicator stays
 * until the refresh has finished.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode; label: string }) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const release = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX || running) return;
    setRunning(true);
    void props.onRefresh().finally(() => setRunning(false));
  };

  return (
    <Box
      ref={area}
      sx={{ flex: 1, overflowY: 'scroll', position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if ((area.current?.scrollTop ?? 0) <= 0 && e.button === 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
      }}
      onPointerUp={release}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || running) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} role="status" aria-label={props.label}>
          <CircularProgress
            size={28}
            variant={running ? 'indeterminate' : 'determinate'}
            value={running ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
