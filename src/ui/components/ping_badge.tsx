import { Box, Tooltip } from '@mui/material';
import { useStrings } from '../../l10n/strings';
import { PING_GREEN } from '../../theme';

/** A measured delay: "—" before any measurement, "-1" for no answer, else the milliseconds. */
export function PingBadge(props: { ping: number | null | undefined }) {
  const s = useStrings();
  const { ping } = props;
  if (ping == null) {
    return (
      <Box component="span" dir="ltr" sx={{ color: 'text.secondary' }}>
        —
      </Box>
    );
  }
  if (ping < 0) {
    return (
      <Tooltip title={s.noResponse}>
        <Box component="span" dir="ltr" sx={{ color: 'text.secondary', fontWeight: 600 }}>
          -1
        </Box>
      </Tooltip>
    );
  }
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{
        color: PING_GREEN,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        unicodeBidi: 'isolate',
        // The card colour behind the green keeps it readable on a highlighted row too.
        bgcolor: 'background.paper',
        px: 0.75,
        borderRadius: 1,
      }}
    >
      {`${Math.trunc(ping)} ms`}
    </Box>
  );
}
