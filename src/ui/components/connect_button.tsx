import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { alpha } from '@mui/material/styles';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import { ConnState } from '../../state/app_state';
import { useStrings } from '../../l10n/strings';
import { AMBER, CONNECTED_GREEN, DISCONNECTED_SLATE } from '../../theme';

const COLOURS: Record<ConnState, string> = {
  [ConnState.connecting]: AMBER,
  [ConnState.connected]: CONNECTED_GREEN,
  [ConnState.disconnected]: DISCONNECTED_SLATE,
};

/** The big round connect control; a tap works in every state (while connecting it stops the attempt). */
export function ConnectButton(props: {
  state: ConnState;
  onTap: () => void;
  describedBy?: string;
  /** Connected, but nothing gets through: the ring is not the plain connected green. */
  noTraffic?: boolean;
}) {
  const s = useStrings();
  const noTraffic = props.noTraffic === true && props.state === ConnState.connected;
  const colour = noTraffic ? AMBER : COLOURS[props.state];
  // Named for what a tap does; the state it is in is its description.
  const action = props.state === ConnState.disconnected ? s.connectAction : s.disconnect;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={action}
      aria-describedby={props.describedBy}
      data-testid="connect-button"
      data-state={props.state}
      data-no-traffic={noTraffic ? 'true' : undefined}
      focusRipple
      sx={{
        width: 200,
        height: 200,
        borderRadius: '50%',
        border: `3px solid ${colour}`,
        background: `radial-gradient(circle, ${alpha(colour, 0.25)} 0%, ${alpha(colour, 0)} 70%)`,
        boxShadow: `0 0 30px 2px ${alpha(colour, 0.4)}`,
        transition: 'border-color 250ms, box-shadow 250ms, background 250ms',
        '&.Mui-focusVisible': { outline: `3px solid ${alpha(colour, 0.9)}`, outlineOffset: 4 },
      }}
    >
      <Box sx={{ display: 'grid', placeItems: 'center', color: colour, transition: 'color 250ms' }}>
        {props.state === ConnState.connecting ? (
          <CircularProgress size={56} thickness={(3 / 56) * 44} sx={{ color: colour }} aria-hidden />
        ) : (
          <PowerSettingsNewRounded sx={{ fontSize: 80, color: colour, transition: 'color 250ms' }} />
        )}
      </Box>
    </ButtonBase>
  );
}
