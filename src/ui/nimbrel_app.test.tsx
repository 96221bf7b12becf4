/*
 * Renders the whole app over a fake world and reads title, language and direction from the
 * document itself, since an effect sets them there and not in the rendered tree. One test covers
 * the start, the other a change of language while running.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../state/app_state_context';
import { makeWorld } from '../state/app_state_fakes';
import { NimbrelApp } from './nimbrel_app';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NimbrelApp', () => {
  // Whatever does not end in the Persian strings runs as English, so `de-DE` gives `en` and `ltr`.
  it.each([
    ['en-US', 'en', 'ltr'],
    ['fa-IR', 'fa', 'rtl'],
    ['de-DE', 'en', 'ltr'],
  ])('in the system language %s runs in %s, laid out %s', (systemLocale, lang, dir) => {
    const w = makeWorld({ systemLocale });
    render(
      <AppStateProvider appState={w.app}>
        <NimbrelApp />
      </AppStateProvider>,
    );
    expect(document.title).toBe('Halvoran VPN');
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
  });

  it('switches language and direction when the chosen language changes', async () => {
    const w = makeWorld({ systemLocale: 'en-US' });
    w.channels.answer('nimbrel/tile', 'setAppLocale', null);
    render(
      <AppStateProvider appState={w.app}>
        <NimbrelApp />
      </AppStateProvider>,
    );
    await act(() => w.app.setLocale('fa'));
    expect(document.documentElement.dir).toBe('rtl');
    // The cache with the key `muirtl` is created for Persian alone, so this style tag shows that
    // the styles moved to it.
    expect(document.head.querySelector('style[data-emotion^="muirtl"]')).not.toBeNull();
  });
});
