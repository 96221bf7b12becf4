/*
 * Renders three small views one at a time and checks what a user meets in them: colours, texts,
 * button states and callbacks. Tables of cases run one test body over several inputs, and spies
 * count how often a view calls back. Elements are mostly looked up by role and accessible name, so
 * a changed label fails these tests as well as a changed behaviour.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConnState } from '../../services/vpn_connection_service';
import { deferred } from '../../state/app_state_fakes';
import { CONNECTED_GREEN, AMBER, DISCONNECTED_SLATE } from '../../theme';
import { Navigator, NavigatorState } from '../navigation';
import { renderUi } from '../ui_test_support';
import { ConnectButton } from './connect_button';
import { EntryBannerDialog } from './entry_banner_dialog';
import { ExternalVpnNotice } from './external_vpn_notice';

/**
 * Computed styles report colours as rgb(r, g, b) while the theme constants are hex, so the
 * expected value is converted. For '#ff8000' the shifts and masks give rgb(255, 128, 0). It needs
 * exactly six digits after the hash.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('ConnectButton', () => {
  it.each([
    [ConnState.disconnected, DISCONNECTED_SLATE, false],
    [ConnState.connecting, AMBER, true],
    [ConnState.connected, CONNECTED_GREEN, false],
  ])('draws %s in %s and takes a tap', (state, colour, spinner) => {
    const onTap = vi.fn();
    renderUi(<ConnectButton state={state} onTap={onTap} />);
    const b = screen.getByTestId('connect-button');
    expect(getComputedStyle(b).borderColor).toBe(rgb(colour));
    expect(b.querySelector('.MuiCircularProgress-root') !== null).toBe(spinner);
    // The tap must get through in all three states, including connecting, where the spinner is
    // drawn.
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('ExternalVpnNotice', () => {
  // The check has three answers: true keeps the warning, null means the status could not be found
  // out, and false leaves no status line at all.
  it.each([
    ['still on', true, 'The other VPN is still on.'],
    ['unknown', null, 'Couldn’t check the VPN status. You can still continue.'],
    ['off', false, null],
  ])('after a check answering %s says so', async (_name, answer, line) => {
    // Held open by hand, so the test can look at the button while the check is still running; a
    // promise already resolved could settle before that.
    const run = deferred<boolean | null>();
    renderUi(<ExternalVpnNotice check={() => run.promise} onContinue={() => undefined} />);
    expect(screen.queryByRole('status')).toBeNull();
    const again = screen.getByRole('button', { name: 'Check again' });
    act(() => again.click());
    expect(again).toBeDisabled();
    // The async act waits for the view's reaction to the resolved promise; without it the button
    // could still be disabled on the next line.
    await act(async () => run.resolve(answer));
    expect(again).toBeEnabled();
    if (line) expect(screen.getByRole('status')).toHaveTextContent(line);
    else expect(screen.queryByRole('status')).toBeNull();
  });

  it('continues on its button and on the back action', () => {
    const onContinue = vi.fn();
    const nav = new NavigatorState();
    renderUi(
      <Navigator state={nav}>
        <ExternalVpnNotice check={async () => true} onContinue={onContinue} />
      </Navigator>,
    );
    act(() => screen.getByRole('button', { name: 'Continue with VPN on' }).click());
    // The notice is still mounted here because the spy removes nothing, so the back action reaches
    // it and makes the second call. `void` drops what back returns.
    act(() => void nav.back());
    expect(onContinue).toHaveBeenCalledTimes(2);
  });
});

describe('EntryBannerDialog', () => {
  const open = (props: { bannerText?: string; imageUrl?: string }) => {
    const onClose = vi.fn();
    renderUi(<EntryBannerDialog {...props} onClose={onClose} />);
    return onClose;
  };

  it('shows the image with its label and the text, and closes on its button', () => {
    const onClose = open({ bannerText: 'Hello', imageUrl: 'https://cdn.example.com/a.png' });
    expect(screen.getByRole('img', { name: 'Announcement image' })).toHaveAttribute(
      'src',
      'https://cdn.example.com/a.png',
    );
    expect(screen.getByText('Hello')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The note stands in for the image only when there is no banner text; with a text, the text is
  // enough and no note may appear.
  it.each([
    ['no text', undefined, 'Image could not be loaded.'],
    ['a text', 'Hello', null],
  ])('replaces an image that fails to load, with %s, by %s', (_name, bannerText, note) => {
    open({ bannerText, imageUrl: 'https://cdn.example.com/broken.png' });
    // The error event is fired by hand, so the result does not depend on a real request for the
    // picture.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.queryByRole('img')).toBeNull();
    if (note) expect(screen.getByText(note)).toBeInTheDocument();
    else expect(screen.queryByText('Image could not be loaded.')).toBeNull();
  });

  it('labels its close button in Persian with the toolkit’s own text', () => {
    renderUi(<EntryBannerDialog bannerText="سلام" onClose={() => undefined} />, { language: 'fa' });
    expect(screen.getByRole('button', { name: 'بستن' })).toBeInTheDocument();
    expect(screen.getByText('پیام هنگام ورود')).toBeInTheDocument();
  });
});
