/*
 * Drives the app routing screen inside a rendered app, with fake host channels and fake timers. A
 * test describes the stored setting through the channels' answers, pushes the screen, then acts by
 * clicks and typed text. What it checks is the drawn rows, hints and messages, and the arguments
 * of the calls the channels recorded. Reads, saves and dialogs finish asynchronously, so an action
 * is followed by `advance()` before its result is looked at.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/strings';
import { FakeChannels } from '../platform/fake_channels';
import { makeWorld } from '../state/app_state_fakes';
import { AppRoutingScreen } from './app_routing_screen';
import { advance, renderWithApp } from './ui_test_support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const APPS = [
  { package: 'org.telegram.messenger', label: 'Telegram', icon: PNG },
  { package: 'com.whatsapp', label: 'WhatsApp', icon: null },
  { package: 'org.mozilla.firefox', label: 'Firefox', icon: PNG },
];

/**
 * Answers the four host methods the screen calls, so a test changes only the one it is about, with
 * a later `answer` or `fail`. The false for `splitsTraffic` is what brings up the desktop hint
 * outside mode off.
 */
function channelsWith(stored: { mode: string; bypass: string[]; only: string[] }) {
  return new FakeChannels()
    .answer('nimbrel/app_routing', 'read', stored)
    .answer('nimbrel/app_routing', 'apps', APPS)
    .answer('nimbrel/app_routing', 'save', null)
    .answer('nimbrel/app_routing', 'splitsTraffic', false);
}

/**
 * Pushes the screen over a placeholder page. The push promise settles only when the screen closes,
 * so it is returned inside an object: returned bare, awaiting `opened` would wait for that close.
 */
async function opened(channels: FakeChannels) {
  const w = makeWorld();
  const view = renderWithApp(w.app, <p>settings</p>);
  let result: Promise<unknown> | null = null;
  // `void` keeps the promise from `act`, which would otherwise turn asynchronous and wait for the
  // screen to close.
  act(() => void (result = view.nav.push(() => <AppRoutingScreen channels={channels} />)));
  await advance();
  return { ...view, result: result! };
}

/**
 * The rows as drawn, in order. `text` joins the label and the second line with nothing between, as
 * in `Firefoxorg.mozilla.firefox`; the checked state comes from the ARIA attribute.
 */
const rows = () =>
  screen.queryAllByTestId('routing-row').map((r) => ({
    text: r.textContent,
    label: r.querySelector('.MuiListItemText-primary')!.textContent,
    checked: r.querySelector('[role="checkbox"]')!.getAttribute('aria-checked') === 'true',
  }));
const saveButton = () => screen.getByTestId<HTMLButtonElement>('routing-save');
/**
 * Takes the button's visible text: Bypass and OnlyApp are the same in every language, while off
 * has a localized one.
 */
const mode = async (name: string) => {
  fireEvent.click(within(screen.getByTestId('routing-mode')).getByRole('button', { name }));
  await advance();
};
const search = async (text: string) => {
  fireEvent.change(screen.getByTestId('routing-search'), { target: { value: text } });
  await advance();
};

describe('AppRoutingScreen', () => {
  it('asks before the back action discards unsaved changes, and not without any', async () => {
    const channels = channelsWith({ mode: 'off', bypass: [], only: [] });
    const { nav } = await opened(channels);
    await mode('Bypass');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await advance();
    const dialog = screen.getByRole('dialog', { name: S.en.routingDiscardTitle });
    fireEvent.click(within(dialog).getByRole('button', { name: S.en.routingKeepEditing }));
    await advance();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('routing-screen')).toBeTruthy();
    // The navigator's own back meets the same question as the button in the bar.
    act(() => void nav.back());
    await advance();
    fireEvent.click(screen.getByRole('button', { name: S.en.routingDiscard }));
    await advance();
    expect(screen.queryByTestId('routing-screen')).toBeNull();
    expect(channels.callsTo('nimbrel/app_routing', 'save')).toHaveLength(0);

    // A mode changed and changed back equals the setting that was read, so there is nothing to
    // discard and nothing is asked.
    const again = await opened(channels);
    await mode('Bypass');
    await mode(S.en.routingOff);
    act(() => void again.nav.back());
    await advance();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('routing-screen')).toBeNull();
  });

  it('does not list apps while the stored mode is off, and saves off with both lists', async () => {
    const channels = channelsWith({ mode: 'off', bypass: ['com.whatsapp'], only: ['gone.app'] });
    const { result } = await opened(channels);
    // Mode off needs no app list, neither to be drawn nor to be saved, so Save is enabled although
    // the apps were never asked for.
    expect(channels.callsTo('nimbrel/app_routing', 'apps')).toHaveLength(0);
    expect(screen.getByTestId('routing-hint').textContent).toBe(S.en.routingOffHint);
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await advance();
    expect(channels.callsTo('nimbrel/app_routing', 'save')[0].args).toEqual({
      mode: 'off',
      bypass: ['com.whatsapp'],
      only: ['gone.app'],
    });
    // A successful save closes the screen with true, which the opener receives from its push.
    await expect(result).resolves.toBe(true);
  });

  it('lists a selected package that is gone at the end; it can be unchecked and does not count', async () => {
    const channels = channelsWith({ mode: 'bypass', bypass: ['gone.app'], only: [] });
    await opened(channels);
    expect(rows().map((r) => r.text)).toEqual([
      'Telegramorg.telegram.messenger',
      'WhatsAppcom.whatsapp',
      'Firefoxorg.mozilla.firefox',
      `gone.app${S.en.routingMissing}`,
    ]);
    expect(rows()[3].checked).toBe(true);
    // The one selected package is not installed, so the selection counts as empty for Save.
    expect(saveButton().disabled).toBe(true);
    // Unchecked, it leaves the selection and with it the list.
    fireEvent.click(screen.getByText('gone.app'));
    await advance();
    expect(rows().map((r) => r.label)).toEqual(['Telegram', 'WhatsApp', 'Firefox']);
    fireEvent.click(screen.getByText('WhatsApp'));
    await advance();
    expect(saveButton().disabled).toBe(false);
    expect(screen.getByTestId('routing-desktop-hint').textContent).toBe(S.en.routingDesktopHint);
  });

  it('keeps the bypass and only selections apart', async () => {
    const channels = channelsWith({
      mode: 'only',
      bypass: ['com.whatsapp'],
      only: ['org.telegram.messenger'],
    });
    await opened(channels);
    const checked = () =>
      rows()
        .filter((r) => r.checked)
        .map((r) => r.text);
    expect(checked()).toEqual(['Telegramorg.telegram.messenger']);
    await mode('Bypass');
    expect(checked()).toEqual(['WhatsAppcom.whatsapp']);
    // Lands in the bypass list only; the save below must carry it although the mode has moved on
    // to OnlyApp by then.
    fireEvent.click(screen.getByText('Firefox'));
    await mode('OnlyApp');
    expect(checked()).toEqual(['Telegramorg.telegram.messenger']);
    fireEvent.click(saveButton());
    await advance();
    expect(channels.callsTo('nimbrel/app_routing', 'save')[0].args).toEqual({
      mode: 'only',
      bypass: ['com.whatsapp', 'org.mozilla.firefox'],
      only: ['org.telegram.messenger'],
    });
    // The list loaded for the first mode is kept, so switching modes does not ask the host again.
    expect(channels.callsTo('nimbrel/app_routing', 'apps')).toHaveLength(1);
  });

  // The text is trimmed and lower-cased before it is compared: `  TELE ` becomes `tele` and is
  // found in the label Telegram. `mozilla` and `org.` occur in package names only, and `nothing`
  // leads to the empty text.
  it.each([
    ['  TELE ', ['Telegram']],
    ['mozilla', ['Firefox']],
    ['APP', ['WhatsApp']],
    ['org.', ['Telegram', 'Firefox']],
    ['nothing', []],
  ])('searching %j keeps the rows whose label or package contain it', async (text, labels) => {
    await opened(channelsWith({ mode: 'bypass', bypass: [], only: [] }));
    await search(text);
    expect(rows().map((r) => r.label)).toEqual(labels);
    if (labels.length === 0) expect(screen.getByText(S.en.routingEmpty)).toBeTruthy();
  });

  it('clears the search when switching to off', async () => {
    await opened(channelsWith({ mode: 'bypass', bypass: [], only: [] }));
    await search('tele');
    await mode(S.en.routingOff);
    expect(screen.queryByTestId('routing-search')).toBeNull();
    await mode('Bypass');
    // Both the field and the filter must be emptied: the value here shows the first, the three
    // rows below show the second.
    expect(screen.getByTestId<HTMLInputElement>('routing-search').value).toBe('');
    expect(rows()).toHaveLength(3);
  });

  // One code has a message of its own; another one, such as IO, falls back to the general save
  // error. The selected app is installed, so Save is enabled and the refusal comes from the host.
  it.each([
    ['NO_SELECTED_APPS', S.en.routingNeedApp],
    ['IO', S.en.preferenceSaveError],
  ])('stays open with the edits when the host refuses the save with %s', async (code, text) => {
    const channels = channelsWith({ mode: 'only', bypass: [], only: ['com.whatsapp'] }).fail(
      'nimbrel/app_routing',
      'save',
      code,
    );
    await opened(channels);
    fireEvent.click(saveButton());
    await advance();
    expect(screen.getByTestId('snack-bar').textContent).toBe(text);
    expect(screen.getByTestId('routing-screen')).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
  });

  // Both failures are set up at the start but met one after the other, since the apps are asked
  // for only after a successful read. Each retry repeats just the call that failed.
  it('offers to try again after a failed read and a failed app list', async () => {
    const channels = channelsWith({ mode: 'bypass', bypass: [], only: [] })
      .fail('nimbrel/app_routing', 'read', 'IO')
      .fail('nimbrel/app_routing', 'apps', 'IO');
    await opened(channels);
    channels.answer('nimbrel/app_routing', 'read', { mode: 'bypass', bypass: [], only: [] });
    fireEvent.click(screen.getByRole('button', { name: S.en.retry }));
    await advance();
    // The setting has arrived, so the mode buttons are drawn even though the app list has failed.
    expect(screen.getByTestId('routing-mode')).toBeTruthy();
    channels.answer('nimbrel/app_routing', 'apps', APPS);
    fireEvent.click(screen.getByRole('button', { name: S.en.retry }));
    await advance();
    expect(rows()).toHaveLength(3);
  });
});
