/*
 * Opens the share sheet through `shareApp` and follows a choice to the host channel and back to a
 * message or to silence. The fake channels stand in for the host: they answer, fail, lack a
 * handler or stay pending as a test asks. The usual order is to prepare the channel, open the
 * sheet, tap a row, await the returned promise, and then look at the recorded calls and the snack
 * bar.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/strings';
import { PlatformException } from '../../platform/channels';
import { FakeChannels } from '../../platform/fake_channels';
import { makeWorld } from '../../state/app_state_fakes';
import { advance, renderWithApp } from '../ui_test_support';
import type { RouteHandle } from '../navigation';
import { shareApp } from './share_sheet';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const URL_OK = 'https://updates.example.com/halvoran-vpn.apk';

/**
 * Renders a plain page and opens the sheet over it. `route` stands for the screen that asked for
 * sharing; most tests pass none.
 */
async function sheet(channels: FakeChannels, address: string | null, route: RouteHandle | null = null) {
  const w = makeWorld();
  const view = renderWithApp(w.app, <p>settings</p>);
  let done: Promise<void> | null = null;
  // The call is made inside `act` so that the opened sheet is rendered, and its promise is kept
  // for later because it is still pending here.
  act(() => {
    done = shareApp(
      { nav: view.nav, messenger: view.messengerKey.current!, channels, strings: S.en, route },
      address,
    );
  });
  await advance();
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // be awaited, and the helper would hang until the sheet closed.
  return { ...view, done: done! };
}

/**
 * Advancing after the click gives the sheet's closing and the host call time to happen.
 */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await advance();
};
/**
 * Null means that no message is on screen, which the tests for silence rely on.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('shareApp', () => {
  // Three addresses that cannot be shared: not https, carrying user info, and none at all. All
  // lead to the same explanation on the link row.
  it.each([
    ['an http address', 'http://updates.example.com/a.apk'],
    ['an address with user info', 'https://me@updates.example.com/a.apk'],
    ['no address', null],
  ])('with %s disables the link row and says why; the package row still works', async (_n, address) => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'shareApk', null);
    const { done } = await sheet(channels, address);
    const link = screen.getByTestId('share-link');
    expect(link.getAttribute('aria-disabled')).toBe('true');
    expect(link.textContent).toContain(S.en.shareNoLink);
    await tap('share-apk');
    await done;
    // The complete list of calls shows that the disabled link row sent nothing to the host.
    expect(channels.calls.map((c) => c.method)).toEqual(['shareApk']);
  });

  it('hands an https address to the host', async () => {
    const channels = new FakeChannels().answer('nimbrel/app_update', 'shareLink', null);
    const { done } = await sheet(channels, URL_OK);
    expect(screen.getByTestId('share-link').textContent).not.toContain(S.en.shareNoLink);
    await tap('share-link');
    await done;
    // The address must reach the host exactly as given, under the key `url`.
    expect(channels.callsTo('nimbrel/app_update', 'shareLink')[0].args).toEqual({ url: URL_OK });
    expect(snack()).toBeNull();
  });

  // `SPLIT_INSTALL` has a message of its own; any other code, here `IO`, and a missing handler
  // share the general failure text.
  it.each([
    [
      'SPLIT_INSTALL',
      (c: FakeChannels) => c.fail('nimbrel/app_update', 'shareApk', 'SPLIT_INSTALL'),
      S.en.shareSplitInstall,
    ],
    [
      'another native error',
      (c: FakeChannels) => c.fail('nimbrel/app_update', 'shareApk', 'IO'),
      S.en.shareFailed,
    ],
    ['no handler', (c: FakeChannels) => c.missing('nimbrel/app_update', 'shareApk'), S.en.shareFailed],
  ])('answers %s to the package with its message', async (_n, setup, text) => {
    const channels = new FakeChannels();
    setup(channels);
    const { done } = await sheet(channels, URL_OK);
    await tap('share-apk');
    await done;
    expect(snack()).toBe(text);
  });

  it.each([
    ['split-install', 'SPLIT_INSTALL'],
    ['share failure', 'IO'],
  ])('shows no %s message once settings has closed while the host was sharing', async (_n, code) => {
    // Keeps the host's pending call in the test's hands, so the failure can be delivered after
    // settings has closed. The `!` is needed because the assignment happens inside a callback.
    let answer!: (e: Error) => void;
    const channels = new FakeChannels().handle(
      'nimbrel/app_update',
      'shareApk',
      () => new Promise((_resolve, reject) => (answer = reject)),
    );
    const settings = { isActive: true, isCurrent: true } as RouteHandle;
    const { done } = await sheet(channels, URL_OK, settings);
    await tap('share-apk');
    // Changes the very object that `shareApp` was given, so the code sees the route as closed when
    // it looks again after the host's answer.
    Object.assign(settings, { isActive: false, isCurrent: false });
    answer(new PlatformException(code, 'no'));
    await done;
    // A late message would get its chance to appear here, which gives the check for none its
    // meaning.
    await advance();
    expect(snack()).toBeNull();
  });

  it('sends nothing and shows nothing when dismissed', async () => {
    const channels = new FakeChannels();
    const { nav, done } = await sheet(channels, URL_OK);
    // Going back closes the sheet without a choice; the promise must still settle, or the wait
    // below would never end.
    act(() => void nav.back());
    await advance();
    await done;
    expect(channels.calls).toEqual([]);
    expect(snack()).toBeNull();
  });
});
