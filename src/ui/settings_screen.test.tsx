/*
 * Drives the settings screen through its rows, dialogs and snack bars over a fake world with faked
 * time. `opened` prepares the world and pushes the screen, `tap` clicks a row by test id and lets
 * the follow-up work settle, and `snack` reads the resulting message. Platform replies come from
 * the fake channels, set before the tap that asks for them. Tests about slow work hold it on a
 * deferred promise, change what is on screen, and release it last.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/strings';
import { AppFailure, FailureKind } from '../services/app_failure';
import { deferred, makeWorld, type World } from '../state/app_state_fakes';
import { SettingsScreen } from './settings_screen';
import { advance, renderWithApp } from './ui_test_support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `setup` changes the world before the first render. `language` picks the interface texts, which
 * is separate from `w.app.locale`, the user's stored choice.
 */
async function opened(setup: (w: World) => void = () => undefined, language: 'en' | 'fa' = 'en') {
  const w = makeWorld();
  w.app.booting = false;
  setup(w);
  const view = renderWithApp(w.app, <p>home</p>, { language });
  act(() => void view.nav.push(() => <SettingsScreen diagnosticScreen={(v) => <p>log of {v}</p>} />));
  await advance();
  return { w, ...view };
}

/**
 * Advances after the click, so routes, dialogs and settled promises have rendered by the time the
 * caller looks.
 */
const tap = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance();
};
/**
 * Null means no bar at all, so one comparison covers both the exact text and its absence.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('SettingsScreen', () => {
  it('lists its eight entries in order, with the version', async () => {
    await opened();
    // The pattern also matches the screen's container, which comes first in document order; the
    // nine ids are therefore that container and its eight entries.
    const entries = screen.getAllByTestId(/^settings-/).map((e) => e.getAttribute('data-testid'));
    expect(entries).toEqual([
      'settings-screen',
      'settings-version',
      'settings-refresh',
      'settings-routing',
      'settings-share',
      'settings-language',
      'settings-tile',
      'settings-privacy',
      'settings-diagnostic',
    ]);
    expect(screen.getByTestId('app-version').textContent).toBe('1.0.13');
  });

  it.each([
    [null, 'System language', 'system'],
    ['fa', 'فارسی', 'fa'],
    ['en', 'English', 'en'],
  ] as const)('with the language %s names it and marks its row', async (locale, name, row) => {
    // Null stands for following the system, which has a row of its own and is not shown as one of
    // the two languages.
    await opened((w) => (w.app.locale = locale));
    expect(screen.getByTestId('settings-language').textContent).toContain(name);
    await tap('settings-language');
    const picker = screen.getByTestId('language-picker');
    expect(
      within(picker)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['System language', 'فارسی', 'English']);
    expect(within(screen.getByTestId(`language-${row}`)).queryByTestId('language-check')).not.toBeNull();
    // Together with the line above this rules out a mark on another row: the expected row has one,
    // and the picker holds just one.
    expect(within(picker).getAllByTestId('language-check')).toHaveLength(1);
  });

  it.each([
    ['system', null],
    ['fa', 'fa'],
    ['en', 'en'],
  ])('picking the %s row calls setLocale with %s, also when it is the current one', async (row, locale) => {
    const { w } = await opened((w) => (w.app.locale = locale));
    // A spy without a replacement still runs the real method, so the choice takes effect as well
    // as being recorded.
    const setLocale = vi.spyOn(w.app, 'setLocale');
    // The stored locale already equals the row about to be picked, so this fails if the picker
    // skips the call for an unchanged choice.
    await tap('settings-language');
    await tap(`language-${row}`);
    expect(setLocale).toHaveBeenCalledWith(locale);
    expect(screen.queryByTestId('language-picker')).toBeNull();
  });

  it('dismissing the picker changes nothing', async () => {
    const { w, nav } = await opened();
    const setLocale = vi.spyOn(w.app, 'setLocale');
    await tap('settings-language');
    // Back removes the picker, the topmost route, and leaves settings open beneath it.
    act(() => void nav.back());
    await advance();
    expect(setLocale).not.toHaveBeenCalled();
  });

  it.each([
    ['added', S.en.tileAdded],
    ['dismissed', null],
    ['something else', S.en.tileManual],
  ])('shows the tile answer %s', async (answer, text) => {
    // The answer must be in place before the tap. An answer the app does not know falls to the
    // manual instructions, while a dismissal stays silent.
    await opened((w) => w.channels.answer('nimbrel/tile', 'requestAddTile', answer));
    await tap('settings-tile');
    expect(snack()).toBe(text);
  });

  it.each([
    ['a missing handler', (w: World) => w.channels.missing('nimbrel/tile', 'requestAddTile')],
    ['a platform error', (w: World) => w.channels.fail('nimbrel/tile', 'requestAddTile', 'X')],
  ])('counts %s of the tile request as manual', async (_name, setup) => {
    // A request that cannot be answered ends like an unknown answer: the user gets the manual
    // instructions and no error text.
    await opened(setup);
    await tap('settings-tile');
    expect(snack()).toBe(S.en.tileManual);
  });

  it.each([
    ['no failure', null, false, S.en.configsUpdated],
    ['a network failure with the list kept', new AppFailure(FailureKind.offline), true, S.en.refreshKeptList],
    ['a network failure without a list', new AppFailure(FailureKind.offline), false, S.en.errOffline],
    ['another failure with the list kept', new AppFailure(FailureKind.clockWrong), true, S.en.errClockWrong],
  ])('after a refresh with %s shows its snack bar', async (_n, failure, stale, text) => {
    const { w } = await opened();
    // The message depends on the returned failure and on `listStale`, so the mock sets both. The
    // two offline rows differ in that flag alone: true gives the kept-list text, false the plain
    // offline one. A wrong clock keeps its own message even with the flag true.
    vi.spyOn(w.app, 'refreshServerList').mockImplementation(async () => {
      w.app.listStale = stale;
      return failure;
    });
    await tap('settings-refresh');
    expect(snack()).toBe(text);
  });

  it('shows no refresh snack bar once the screen is closed', async () => {
    const { w, nav } = await opened();
    const run = deferred<AppFailure | null>();
    vi.spyOn(w.app, 'refreshServerList').mockReturnValue(run.promise);
    await tap('settings-refresh');
    // Settings closes while the refresh is still pending; the null result that follows would
    // otherwise announce updated configs.
    act(() => void nav.back());
    run.resolve(null);
    await advance();
    expect(snack()).toBeNull();
  });

  it.each(['en', 'fa'] as const)(
    'shows that configs are being fetched until the result, which waits for no dialog above (%s)',
    async (language) => {
      const { w, nav } = await opened(() => undefined, language);
      const run = deferred<AppFailure | null>();
      vi.spyOn(w.app, 'refreshServerList').mockReturnValue(run.promise);
      await tap('settings-refresh');
      const entry = screen.getByTestId('settings-refresh');
      expect(entry.textContent).toContain(S[language].refreshingConfigs);
      expect(entry).toHaveAttribute('aria-busy', 'true');
      expect(entry).toHaveAttribute('aria-disabled', 'true');
      // Covers settings while the fetch still runs. The result then shows no bar, yet the entry
      // must drop its busy text at once and not wait for the dialog to close.
      act(() => void nav.showDialog(() => <p>another dialog</p>));
      run.resolve(null);
      await advance();
      expect(snack()).toBeNull();
      expect(screen.getByTestId('settings-refresh').textContent).not.toContain(S[language].refreshingConfigs);
    },
  );

  it('says saved when the routing screen returns true, and nothing after the back action', async () => {
    // Both calls need an answer: `read` for the routing screen to load, `save` for the second
    // visit to finish successfully.
    const { nav } = await opened((w) =>
      w.channels
        .answer('nimbrel/app_routing', 'read', { mode: 'off', bypass: [], only: [] })
        .answer('nimbrel/app_routing', 'save', null),
    );
    await tap('settings-routing');
    // The first visit leaves without saving, so a message after it would mean that settings reacts
    // to any return from that screen.
    act(() => void nav.back());
    await advance();
    expect(snack()).toBeNull();
    await tap('settings-routing');
    await tap('routing-save');
    expect(screen.queryByTestId('routing-screen')).toBeNull();
    expect(snack()).toBe(S.en.routingSaved);
  });

  it('opens the diagnostic screen with the version', async () => {
    await opened();
    await tap('settings-diagnostic');
    // The version is the one the version entry shows, which proves that it was handed to the
    // injected screen.
    expect(screen.getByText('log of 1.0.13')).toBeTruthy();
  });

  describe('privacy dialog', () => {
    it.each([true, false])('offers the advertising choices only when the SDK asks (%s)', async (required) => {
      await opened((w) => (w.app.ads.privacyOptionsRequired = required));
      await tap('settings-privacy');
      expect(screen.getByTestId('privacy-dialog').textContent).toContain(S.en.privacySummary);
      // Compares presence with the flag, so one assertion covers both rows: shown when required,
      // absent when not.
      expect(screen.queryByTestId('ad-privacy') !== null).toBe(required);
    });

    it('says so when the advertising review fails', async () => {
      const { w } = await opened((w) => (w.app.ads.privacyOptionsRequired = true));
      // Replaced after opening but before the tap, which is early enough because the method is
      // called from the dialog's button.
      vi.spyOn(w.app, 'reviewAdPrivacy').mockRejectedValue(
        new Error('Advertising privacy options unavailable'),
      );
      await tap('settings-privacy');
      await tap('ad-privacy');
      expect(snack()).toBe(S.en.preferenceSaveError);
    });

    it('turns the usage statistics on, disabled while saving, and reports a failed save', async () => {
      const { w } = await opened();
      await act(() => w.app.usage.restore());
      await tap('settings-privacy');
      // A function and not a stored element, so each read finds the input as it is rendered at
      // that moment.
      const input = () => screen.getByTestId('usage-switch').querySelector('input')!;
      expect(input().checked).toBe(false);
      const save = deferred();
      // Plays a slow save by hand: it turns busy on, waits for `save`, turns busy off and then
      // fails. The switch starts unchecked, so the click asks for true, and that is the value that
      // makes it throw.
      const choose = vi.spyOn(w.app.usage, 'choose').mockImplementation(async (wanted) => {
        w.app.usage.busy = true;
        // The notifier is not on the public type, hence the cast. Setting `busy` on its own tells
        // no listener, so without this call the switch would not render as disabled.
        act(() => (w.app.usage as unknown as { _notify(): void })._notify());
        await save.promise;
        w.app.usage.busy = false;
        if (wanted) throw new Error('store failed');
      });
      fireEvent.click(input());
      await advance();
      expect(choose).toHaveBeenCalledWith(true);
      expect(input().disabled).toBe(true);
      save.resolve();
      await advance();
      // The mock clears `busy` without notifying, so the test does it before reading the switch
      // again.
      act(() => (w.app.usage as unknown as { _notify(): void })._notify());
      expect(input().disabled).toBe(false);
      expect(snack()).toBe(S.en.preferenceSaveError);
    });

    it.each([
      ['the advertising review', 'ad-privacy'],
      ['the usage switch', 'usage-switch'],
    ])('shows no failure of %s once settings has closed meanwhile', async (_n, control) => {
      // Needed by the advertising row, whose button is absent unless the options are required; it
      // makes no difference to the switch.
      const { w, nav } = await opened((w) => (w.app.ads.privacyOptionsRequired = true));
      const save = deferred();
      // One function serves both controls and rejects only after `save` is released, which places
      // the failure after the screen has closed.
      const failed = async () => {
        await save.promise;
        throw new Error('store failed');
      };
      vi.spyOn(w.app, 'reviewAdPrivacy').mockImplementation(failed);
      vi.spyOn(w.app.usage, 'choose').mockImplementation(failed);
      await tap('settings-privacy');
      const target = screen.getByTestId(control);
      // The switch's test id sits on an element around its input, so the click goes to the input;
      // the advertising control has none and is clicked itself.
      fireEvent.click(target.querySelector('input') ?? target);
      await advance();
      // Two steps back are needed: the first closes the privacy dialog, the second settings
      // itself.
      act(() => void nav.back());
      await advance();
      act(() => void nav.back());
      await advance();
      // Confirms that settings has gone before the failure is released; otherwise a missing bar
      // would prove nothing about a closed screen.
      expect(screen.queryByTestId('settings-screen')).toBeNull();
      save.resolve();
      await advance();
      expect(snack()).toBeNull();
    });

    it('closes with the toolkit’s own label', async () => {
      // Passing `undefined` keeps the default setup, which does nothing, so the language is all
      // that differs from a plain opening.
      await opened(undefined, 'fa');
      await tap('settings-privacy');
      // The Persian word for "close" is written out here and not taken from the app's own strings,
      // because the label comes from the toolkit's locale.
      fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
      await advance();
      expect(screen.queryByTestId('privacy-dialog')).toBeNull();
    });
  });
});
