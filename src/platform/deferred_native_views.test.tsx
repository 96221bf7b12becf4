import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeChannels } from './fake_channels';
import { deferNativeViews } from './deferred_native_views';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('deferNativeViews', () => {
  it('listens from the start and draws the first view once its code has loaded, in order', async () => {
    const channels = new FakeChannels();
    deferNativeViews(window, channels, new Promise<void>(() => undefined));
    expect(document.querySelector('[data-native-views]')).toBeNull();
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

  it('loads the layer when the page is idle, before any view', async () => {
    const channels = new FakeChannels();
    deferNativeViews(window, channels, Promise.resolve());
    await waitFor(() => expect(document.querySelector('[data-native-views]')).not.toBeNull());
  });
});
