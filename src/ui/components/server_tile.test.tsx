/*
 * Renders single server rows and checks what they show and do: flag, name, protocol, delay,
 * selection, badge and premium mark. The `server` helper supplies a complete configuration, so a
 * test names just the field it is about. Styling is checked through its effects, such as a class
 * or a computed colour, not through theme values.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VpnServerConfig } from '../../models/vpn_server_config';
import { renderUi } from '../ui_test_support';
import { ServerTile } from './server_tile';

/**
 * The overrides are spread last and so replace the defaults; `server({ premium: true })` keeps the
 * name, country and protocol.
 */
const server = (fields: Partial<ConstructorParameters<typeof VpnServerConfig>[0]> = {}) =>
  new VpnServerConfig({
    name: 'Frankfurt 2',
    country: 'de',
    protocol: 'vless',
    config: 'vless://fra2',
    ...fields,
  });

describe('ServerTile', () => {
  it('shows the flag, the name, the protocol in capitals and the delay', () => {
    renderUi(<ServerTile server={server()} ping={48} selected={false} onTap={() => undefined} />);
    const tile = screen.getByTestId('server-tile');
    expect(tile).toHaveTextContent('🇩🇪');
    expect(tile).toHaveTextContent('Frankfurt 2');
    expect(tile).toHaveTextContent('VLESS');
    expect(tile).toHaveTextContent('48 ms');
  });

  it('marks the selected row and runs its action when tapped', async () => {
    const onTap = vi.fn();
    renderUi(<ServerTile server={server()} ping={null} selected onTap={onTap} />);
    const tile = screen.getByTestId('server-tile');
    // The attribute tells assistive technology which row is current, and the class carries the
    // visible highlight; both come from `selected`.
    expect(tile).toHaveAttribute('aria-current', 'true');
    expect(tile).toHaveClass('Mui-selected');
    await userEvent.click(tile);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The tile does not choose the wording: the badge text is passed in, and `public` affects its
  // colour alone.
  it.each([
    ['a personal server', false, 'Personal'],
    ['a public server', true, 'Public'],
  ])('shows the badge of %s', (_name, isPublic, badge) => {
    renderUi(
      <ServerTile
        server={server({ public: isPublic })}
        ping={null}
        selected={false}
        onTap={() => undefined}
        badge={badge}
      />,
    );
    expect(screen.getByText(badge)).toBeInTheDocument();
  });

  it('colours a personal badge with the primary colour and a public one muted', () => {
    renderUi(
      <>
        <ServerTile
          server={server({ public: false })}
          ping={null}
          selected={false}
          onTap={() => undefined}
          badge="Personal"
        />
        <ServerTile
          server={server({ public: true })}
          ping={null}
          selected={false}
          onTap={() => undefined}
          badge="Public"
        />
      </>,
    );
    // Comparing the two colours with each other keeps the test valid when the theme changes its
    // palette.
    expect(getComputedStyle(screen.getByText('Personal')).color).not.toBe(
      getComputedStyle(screen.getByText('Public')).color,
    );
  });

  it('shows no badge without one and the premium mark only for premium servers', () => {
    renderUi(
      <>
        <ServerTile server={server()} ping={null} selected={false} onTap={() => undefined} />
        <ServerTile server={server({ premium: true })} ping={null} selected={false} onTap={() => undefined} />
      </>,
    );
    const [plain, premium] = screen.getAllByTestId('server-tile');
    // The flag is text, so with no ping measured the premium mark would be the only `svg` in a
    // row, and counting them is enough.
    expect(plain.querySelectorAll('svg')).toHaveLength(0);
    // The anchors make this the row's whole text, so an unexpected badge would fail here. The
    // closing dash is what a null delay shows.
    expect(plain).toHaveTextContent(/^🇩🇪Frankfurt 2VLESS—$/);
    expect(premium.querySelectorAll('svg')).toHaveLength(1);
  });
});
