/*
 * Checks when the native view layer is loaded and who gets the back action. The `idle` promise
 * passed in picks the trigger: one that never settles leaves loading to the first view, a resolved
 * one loads the layer without any view. The layer's root element, marked `data-native-views`,
 * shows that loading is done.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from './fake_channels';
import { deferNativeViews } from './deferred_native_views';

/**
 * Each test stores its removal here, so its listeners and layer are gone before the next test,
 * even after a failed expectation.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  act(() => stop?.());
  document.body.innerHTML = '';
});

describe('deferNativeViews', () => {
  it('listens from the start and draws the first view once its code has loaded, in order', async () => {
    const channels = new FakeChannels();
    stop = deferNativeViews(window, channels, new Promise<void>(() => undefined));
    expect(document.querySelector('[data-native-views]')).toBeNull();
    // Both views are emitted before the import can finish, so they wait on the same promise. The
    // player was sent last and must be on screen in the end, with a single layer for the two.
    act(() => {
      channels.emit('halvoran/native_views', { view: 'shareLink', url: 'https://dl.example.com/a.apk' });
      channels.emit('halvoran/native_views', {
        view: 'player',
        title: 'One',
        src: 'http://127.0.0.1:1/x',
        error: 'Gone.',
        retry: 'Again',
      });
    });
    await waitFor(() => expect(screen.getByTestId('native-player')).toBeTruthy());
    expect(document.querySelectorAll('[data-native-views]')).toHaveLength(1);
  });

  it('takes the back action while a view is shown, before the app that listened later', async () => {
    const channels = new FakeChannels();
    stop = deferNativeViews(window, channels, Promise.resolve());
    const appBack = vi.fn();
    // Registered after `deferNativeViews`, as the app does; the order matters because the earlier
    // listener must be able to keep the event from this one.
    window.addEventListener('popstate', appBack);
    try {
      await waitFor(() => expect(document.querySelector('[data-native-views]')).not.toBeNull());
      act(() =>
        channels.emit('halvoran/native_views', { view: 'shareLink', url: 'https://dl.example.com/a.apk' }),
      );
      await waitFor(() => expect(screen.getByTestId('native-share')).toBeTruthy());
      // The first back action closes the share view and goes no further. With nothing shown, the
      // second one below reaches the app.
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      await waitFor(() => expect(screen.queryByTestId('native-share')).toBeNull());
      expect(appBack).not.toHaveBeenCalled();
      act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      expect(appBack).toHaveBeenCalledOnce();
    } finally {
      window.removeEventListener('popstate', appBack);
    }
  });

  it('loads the layer when the page is idle, before any view', async () => {
    const channels = new FakeChannels();
    stop = deferNativeViews(window, channels, Promise.resolve());
    await waitFor(() => expect(document.querySelector('[data-native-views]')).not.toBeNull());
  });
});
