/*
 * Raises failures on a fake application state and checks the bar that appears: its text, its
 * buttons, what they do and how long it stays. The `shell` helper renders a plain page inside the
 * app wrapper, and `bar` and `barButtons` read the result. Timers are faked, so `advance` both
 * lets pending work finish and moves the clock past the display time.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/strings';
import { AppFailure, FailureKind } from '../../services/app_failure';
import { makeWorld, remoteSettings, type World } from '../../state/app_state_fakes';
import { advance, renderWithApp } from '../ui_test_support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `setup` runs before rendering, so a test can raise a notice or change settings ahead of the
 * first frame.
 */
function shell(setup: (w: World) => void = () => undefined) {
  const w = makeWorld({ takeNotices: false });
  w.app.booting = false;
  setup(w);
  return { w, ...renderWithApp(w.app, <p>home</p>) };
}

/**
 * The query form gives null instead of throwing, which lets tests assert that no bar is shown.
 */
const bar = () => screen.queryByTestId('snack-bar');
/**
 * Names each button by its `aria-label`, or by its text if it has none. The list is also empty
 * when there is no bar, so tests expecting no buttons check the bar's text first.
 */
const barButtons = () =>
  bar()
    ? [...bar()!.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent)
    : [];

describe('FailureNotices', () => {
  it('shows a notice raised before the first frame right after it', async () => {
    shell((w) => w.app._notify(new AppFailure(FailureKind.offline)));
    await advance();
    expect(bar()).toHaveTextContent(S.en.errOffline);
  });

  it('offers "Other server" for a failed start and opens the server list with it', async () => {
    const { w, nav } = shell();
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.vpnStartFailed)));
    await advance();
    expect(barButtons()).toEqual(['Other server', 'Close']);
    act(() => screen.getByRole('button', { name: 'Other server' }).click());
    // One route was pushed, and using the action also closed the bar.
    expect(nav.routes).toHaveLength(1);
    expect(bar()).toBeNull();
  });

  it('shows an update notice without an action when there is no https address, and hides it after 6 seconds', async () => {
    // The address is plain http, which is what keeps the update action away.
    const { w } = shell(
      (w) => (w.app.settings = remoteSettings({ updateUrl: 'http://u.example.com/a.apk' })),
    );
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.outdatedApp)));
    await advance();
    expect(bar()).toHaveTextContent(S.en.errOutdatedApp);
    expect(barButtons()).toEqual([]);
    // Just past the 6,000 ms display time.
    await advance(6_100);
    expect(bar()).toBeNull();
  });

  it('offers "Update" for an update notice with an https address, opening the update dialog', async () => {
    const { w, nav } = shell(
      (w) => (w.app.settings = remoteSettings({ updateUrl: 'https://u.example.com/a.apk' })),
    );
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.outdatedApp)));
    await advance();
    // Stubbed so that only the call is checked and no dialog is rendered.
    vi.spyOn(nav, 'showDialog').mockResolvedValue(undefined);
    act(() => screen.getByRole('button', { name: 'Update' }).click());
    expect(nav.showDialog).toHaveBeenCalledOnce();
  });

  it('never gives a used-up quota an action, even with a retry', async () => {
    const { w } = shell();
    await advance();
    // A retry is passed on purpose: the failure's kind decides the action, and a retry alone does
    // not add a button.
    act(() => w.app._notify(new AppFailure(FailureKind.quotaExhausted), async () => undefined));
    await advance();
    expect(bar()).toHaveTextContent(S.en.errQuotaExhausted);
    expect(barButtons()).toEqual([]);
  });

  it('runs the retry of a retry notice, which stays until then', async () => {
    const retry = vi.fn(async () => undefined);
    const { w } = shell();
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.serverError, { status: 500 }), retry));
    // Ten seconds is well past the display time of a bar without an action, so this one must have
    // stayed for its button.
    await advance(10_000);
    expect(barButtons()).toEqual(['Try again', 'Close']);
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    expect(retry).toHaveBeenCalledOnce();
  });

  it('replaces the bar with a newer notice and shows each notice once', async () => {
    const { w } = shell();
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.offline)));
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.serverError)));
    await advance();
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(bar()).toHaveTextContent(S.en.errServerError);
    // Nothing is left to take, so neither notice can appear a second time.
    expect(w.app.takeNotice()).toBeNull();
  });

  it('shows a notice in the language of the interface', async () => {
    // Built without `shell`, which has no way to pass a language.
    const w = makeWorld({ takeNotices: false });
    renderWithApp(w.app, <p>home</p>, { language: 'fa' });
    await advance();
    act(() => w.app._notify(new AppFailure(FailureKind.offline)));
    await advance();
    expect(bar()).toHaveTextContent(S.fa.errOffline);
  });
});
