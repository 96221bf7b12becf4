/*
 * Exercises the update button, the panel around it, the dialog opener and the app bar entry with
 * the update service replaced by spies. Promises that stay pending or are resolved by hand hold
 * the button in its intermediate states, so the tests can look at the text, the progress and the
 * cancel tokens between one step and the next. The remaining cases vary props, address and screen
 * width and check which wording or control is rendered.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../../platform/http_client';
import { AppUpdateService } from '../../services/app_update_service';
import { deferred } from '../../state/app_state_fakes';
import { Navigator, NavigatorState } from '../navigation';
import { renderUi } from '../ui_test_support';
import { AppUpdateButton, UpdateAppBarButton, UpdateNotice, openUpdateDialog } from './update_notice';

const URL_OK = 'https://updates.example.com/halvoran-vpn-2.0.0.apk';
const FILE = '/data/updates/halvoran-vpn-update.apk';

beforeEach(() => {
  // The button asks for the size as soon as it mounts, so every test needs an answer here, even
  // those that only care about the download.
  vi.spyOn(AppUpdateService, 'downloadSize').mockResolvedValue(2_400_000);
});
afterEach(() => vi.restoreAllMocks());

const button = () => screen.getByTestId('update-button');
/**
 * An empty async `act` lets promises that have already settled run their handlers and applies the
 * resulting state updates before the next assertion.
 */
const flush = () => act(async () => undefined);

describe('AppUpdateButton', () => {
  it.each([
    ['a size', 2_400_000, 'Download size: 2.4 MB'],
    ['no size', null, 'Download size unavailable.'],
  ])('shows the download size once the query ends with %s', async (_name, size, text) => {
    // Resolved by hand, so the "checking" line can be seen before the answer arrives. A null
    // answer must end the query too, with its own text, rather than look like one still running.
    const answer = deferred<number | null>();
    renderUi(<AppUpdateButton url={URL_OK} sizeOf={() => answer.promise} />);
    expect(screen.getByTestId('update-size')).toHaveTextContent('Checking download size…');
    await act(async () => answer.resolve(size));
    expect(screen.getByTestId('update-size')).toHaveTextContent(text);
  });

  it('cancels the size query when it goes away', () => {
    let token: CancelToken | null = null;
    // The query never settles; the comma expression only stores the token the component passed in,
    // so that it can be examined after the unmount.
    const view = renderUi(
      <AppUpdateButton url={URL_OK} sizeOf={(_u, t) => ((token = t), new Promise(() => undefined))} />,
    );
    view.unmount();
    expect(token!.isCancelled).toBe(true);
  });

  it('downloads with progress, then installs from the kept file', async () => {
    const download = deferred<string>();
    let progress: (received: number, total: number) => void = () => undefined;
    // Keeps the component's progress callback so the test decides when a report arrives, while the
    // deferred promise decides when the download ends.
    vi.spyOn(AppUpdateService, 'download').mockImplementation((_url, onProgress) => {
      progress = onProgress;
      return download.promise;
    });
    const install = vi.spyOn(AppUpdateService, 'install').mockResolvedValue(true);
    renderUi(<AppUpdateButton url={URL_OK} />);
    act(() => button().click());
    expect(button()).toHaveTextContent('Downloading…');
    expect(button()).toBeDisabled();
    // Before the first report the bar is indeterminate and therefore has no value to announce.
    expect(screen.getByLabelText('Downloading…')).not.toHaveAttribute('aria-valuenow');
    act(() => progress(600_000, 2_400_000));
    // 600,000 of 2,400,000 bytes is 0.25, shown as 25%.
    expect(screen.getByTestId('update-percent')).toHaveTextContent('25%');
    await act(async () => download.resolve(FILE));
    expect(install).toHaveBeenCalledWith(FILE);
    expect(button()).toHaveTextContent('Install');
    expect(screen.queryByRole('status')).toBeNull();
    act(() => button().click());
    await flush();
    // The second tap finds the path kept from the first, so it goes straight to the installer: one
    // download, two installs.
    expect(AppUpdateService.download).toHaveBeenCalledOnce();
    expect(install).toHaveBeenCalledTimes(2);
  });

  it('keeps the bar indeterminate and shows no percentage while the total is unknown', async () => {
    vi.spyOn(AppUpdateService, 'download').mockImplementation((_url, onProgress) => {
      // Totals of -1 and 0 both fail the `total > 0` test, so neither report reaches the state and
      // the percentage is never rendered.
      onProgress(1000, -1);
      onProgress(2000, 0);
      return new Promise(() => undefined);
    });
    renderUi(<AppUpdateButton url={URL_OK} />);
    act(() => button().click());
    await flush();
    expect(screen.queryByTestId('update-percent')).toBeNull();
  });

  it('asks to allow installs when the installer may not open, and stays on "Install"', async () => {
    vi.spyOn(AppUpdateService, 'download').mockResolvedValue(FILE);
    // False is an answer, not a failure: the file is kept, so the label stays "Install" and the
    // next tap needs no download.
    vi.spyOn(AppUpdateService, 'install').mockResolvedValue(false);
    renderUi(<AppUpdateButton url={URL_OK} />);
    act(() => button().click());
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Allow installs from this app, return, and tap Install.',
    );
    expect(button()).toHaveTextContent('Install');
    expect(button()).toBeEnabled();
  });

  it('forgets the file and says so when the download or install fails', async () => {
    vi.spyOn(AppUpdateService, 'download').mockResolvedValue(FILE);
    // The download succeeds and only the installer rejects, yet the button falls back to its
    // download label, because either failure discards the path.
    vi.spyOn(AppUpdateService, 'install').mockRejectedValue(new Error('no installer'));
    renderUi(<AppUpdateButton url={URL_OK} />, { language: 'fa' });
    act(() => button().click());
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('دریافت یا نصب نسخه انجام نشد. دوباره تلاش کنید.');
    expect(button()).toHaveTextContent('دانلود به‌روزرسانی');
  });

  it('cancels a running download when it goes away', async () => {
    let token: CancelToken | undefined;
    vi.spyOn(AppUpdateService, 'download').mockImplementation(
      (_u, _p, t) => ((token = t), new Promise(() => undefined)),
    );
    const view = renderUi(<AppUpdateButton url={URL_OK} />);
    act(() => button().click());
    // Unmounts while the download is still pending, which is when the token is held and the
    // cleanup has something to cancel.
    view.unmount();
    expect(token!.isCancelled).toBe(true);
  });
});

describe('UpdateNotice', () => {
  // The presence of `onLater` alone selects the dialog wording; without it the panel uses the text
  // of a required update and offers the retry action.
  it.each([
    [
      'with a version, for a dialog',
      { version: '2.0.0', updateUrl: URL_OK, onLater: () => undefined },
      'Version 2.0.0 is ready',
      'Tap the button below',
      'Later',
    ],
    [
      'without a version, forced',
      { updateUrl: URL_OK, onRetry: () => undefined },
      'An update is ready',
      'Download the latest version to continue.',
      'Try again',
    ],
  ])('reads %s', (_name, props, title, text, action) => {
    renderUi(<UpdateNotice {...props} />);
    const notice = screen.getByTestId('update-notice');
    expect(notice).toHaveTextContent(title);
    expect(notice).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: action })).toBeInTheDocument();
    expect(screen.getByTestId('update-button')).toBeInTheDocument();
  });

  it('says the link is not ready without an address', () => {
    renderUi(<UpdateNotice version="2.0.0" />, { language: 'fa' });
    expect(screen.getByTestId('update-notice')).toHaveTextContent('لینک دانلود هنوز آماده نیست.');
    // With no address the panel renders a sentence in place of the button, so no size query is
    // started either.
    expect(screen.queryByTestId('update-button')).toBeNull();
  });
});

describe('openUpdateDialog', () => {
  it.each([
    ['an https address', URL_OK, 1],
    ['an http address', 'http://updates.example.com/a.apk', 0],
    ['no address', null, 0],
  ])('opens a dialog for %s: %i', (_name, url, dialogs) => {
    const nav = new NavigatorState();
    renderUi(<Navigator state={nav}>home</Navigator>);
    // The promise is dropped on purpose: it waits for the dialog to close, which this test never
    // does, so awaiting it would hang.
    act(() => void openUpdateDialog(nav, url, { version: '2.0.0' }));
    expect(screen.queryAllByRole('dialog')).toHaveLength(dialogs);
  });
});

describe('UpdateAppBarButton', () => {
  it.each([
    ['a wide screen', false, 'Update'],
    ['a screen narrower than 320', true, ''],
  ])('on %s shows %s', (_name, narrow, text) => {
    // Only `max-width` queries match, and only in the narrow case, so any other media query asked
    // during the render is answered with false.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: narrow && q.includes('max-width'),
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    renderUi(<UpdateAppBarButton onPressed={() => undefined} />);
    // Both forms are found by the same accessible name, although the compact one shows no text at
    // all.
    const b = screen.getByRole('button', { name: 'An update is ready' });
    expect(b.textContent).toBe(text);
    // Restoring mocks does not undo stubbed globals, so the replaced `matchMedia` is removed here.
    vi.unstubAllGlobals();
  });
});
