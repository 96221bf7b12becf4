/*
 * Checks that views sent by the host are drawn, closed and kept apart from the app's own back
 * handling, using fake channels and the test page's window. Each test builds its layer with
 * `installed`, sends a view with `emit` and leaves its teardown in `cleanup`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from './fake_channels';
import { NativeViewLayer } from './desktop_native_views';

const player = {
  view: 'player',
  title: 'One',
  src: 'http://127.0.0.1:1/x',
  error: 'Gone.',
  retry: 'Again',
} as const;

/**
 * The spy standing for the app's listener is added after `install`, so the layer's capture
 * listener gets each popstate first and can stop it.
 */
function installed() {
  const channels = new FakeChannels();
  const layer = new NativeViewLayer(window, () => 'en');
  act(() => layer.install(channels));
  const appBack = vi.fn();
  window.addEventListener('popstate', appBack);
  return { channels, layer, appBack };
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  act(() => cleanup?.());
  // `uninstall` unmounts the root but leaves its container in the body; this clears it for the
  // next test.
  document.body.innerHTML = '';
});

describe('NativeViewLayer', () => {
  it('draws what the host sends and closes it with its close control, keeping the app’s history', async () => {
    const { channels, layer, appBack } = installed();
    cleanup = () => {
      layer.uninstall();
      window.removeEventListener('popstate', appBack);
    };
    const before = history.length;
    act(() => channels.emit('halvoran/native_views', player));
    expect(screen.getByTestId('native-player')).toBeTruthy();
    expect(history.length).toBe(before + 1);
    // Going back is replaced by an immediate popstate, so the layer's own pop arrives within the
    // click and nothing has to be awaited.
    const back = vi
      .spyOn(history, 'back')
      .mockImplementation(() => window.dispatchEvent(new PopStateEvent('popstate')));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Close video' })));
    expect(back).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('native-player')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
  });

  it('takes the back action while a view is shown, and leaves later ones to the app', () => {
    const { channels, layer, appBack } = installed();
    cleanup = () => {
      layer.uninstall();
      window.removeEventListener('popstate', appBack);
    };
    act(() =>
      channels.emit('halvoran/native_views', { view: 'shareLink', url: 'https://dl.example.com/a.apk' }),
    );
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(layer.view).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
    // The first pop was used up by the view. With nothing shown, this one must reach the app.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(appBack).toHaveBeenCalledOnce();
  });

  it('shows the given error and retry texts when the video fails', () => {
    const { channels, layer } = installed();
    cleanup = () => layer.uninstall();
    act(() => channels.emit('halvoran/native_views', player));
    // The error event is fired by hand, so the test does not depend on the address being
    // unreachable.
    act(() => void fireEvent.error(screen.getByTestId('native-video')));
    expect(screen.getByTestId('player-error').textContent).toBe('Gone.');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Again' })));
    expect(screen.getByTestId('native-video')).toBeTruthy();
  });
});
