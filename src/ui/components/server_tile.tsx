/*
 * Draws one row of the server list as a tappable card. Name, flag, protocol and premium mark come
 * from the server object, while delay, selection and badge text are passed beside it. The exported
 * component is memoised with its own comparison, which keeps a long list from redrawing every row
 * when one delay changes. That comparison sets rules for callers, noted at the props.
 */
import { memo } from 'react';
import { Box, Card, ListItemButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import type { VpnServerConfig } from '../../models/vpn_server_config';
import { AMBER } from '../../theme';
import { flagEmoji } from './flag_emoji';
import { PingBadge } from './ping_badge';
import { RemoteText } from './remote_text';

function _Badge(props: { text: string; personal: boolean }) {
  return (
    <Box
      component="span"
      sx={(t) => {
        // Text and border share this colour, the border at half strength, so the two kinds of
        // badge differ by one value.
        const colour = props.personal ? t.palette.primary.main : t.palette.text.secondary;
        return {
          fontSize: 11,
          lineHeight: 1.4,
          px: 0.75,
          borderRadius: '6px',
          border: `1px solid ${alpha(colour, 0.5)}`,
          color: colour,
          flexShrink: 0,
        };
      }}
    >
      {props.text}
    </Box>
  );
}

export interface ServerTileProps {
  /**
   * Compared by reference: a server changed in place does not redraw its row, so an update needs a
   * new object.
   */
  server: VpnServerConfig;
  /**
   * Passed on unchanged to `PingBadge`, which deals with a delay that is not known.
   */
  ping: number | null | undefined;
  selected: boolean;
  /**
   * Left out of the comparison, so a row may keep the function from an earlier render. It must not
   * depend on values captured then that can go stale.
   */
  onTap: () => void;
  /**
   * Null, undefined and an empty text all mean no badge.
   */
  badge?: string | null;
}

/**
 * The zero minimum widths let a long name be cut short, while the premium mark and the badge
 * refuse to shrink and stay whole. The flag is hidden from screen readers, and `aria-current` is
 * left off entirely when the row is not selected.
 */
function ServerTileView({ server, ping, selected, onTap, badge }: ServerTileProps) {
  return (
    <Card sx={{ mb: 1 }}>
      <ListItemButton
        selected={selected}
        onClick={onTap}
        aria-current={selected ? 'true' : undefined}
        data-testid="server-tile"
        sx={(t) => ({
          gap: 2,
          py: 1.25,
          '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: alpha(t.palette.primary.main, 0.12) },
        })}
      >
        <Box
          component="span"
          aria-hidden
          sx={{ fontSize: 28, lineHeight: 1, width: 36, textAlign: 'center' }}
        >
          {flagEmoji(server.country)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <RemoteText
              text={server.name}
              component="p"
              variant="body1"
              noWrap
              sx={{ fontWeight: 600, minWidth: 0 }}
            />
            {server.premium && (
              <WorkspacePremiumRounded sx={{ fontSize: 16, color: AMBER, flexShrink: 0 }} aria-hidden />
            )}
            {badge ? <_Badge text={badge} personal={!server.public} /> : null}
          </Box>
          <Typography variant="body2" color="text.secondary">
            {server.protocol.toUpperCase()}
          </Typography>
        </Box>
        <PingBadge ping={ping} />
      </ListItemButton>
    </Card>
  );
}

/**
 * One server of the list: flag, name with premium mark and badge, protocol, delay. A row
 * redraws only when what it shows changes; its action always stands for the same server.
 */
export const ServerTile = memo(
  ServerTileView,
  (a, b) => a.server === b.server && a.ping === b.ping && a.selected === b.selected && a.badge === b.badge,
);
