/*
 * Renders FailureView with failures of chosen kinds and checks what a user gets: at most one
 * button, the callback behind it, the icon, the title and the code line. The first table covers
 * the choice between updating, retrying and no button; the next test clicks through both actions.
 * The last suite calls _iconFor directly, so the icon table is checked without rendering anything.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/strings';
import { AppFailure, FailureKind } from '../../services/app_failure';
import { renderUi } from '../ui_test_support';
import { FailureView, _iconFor } from './failure_view';

const URL_OK = 'https://updates.example.com/halvoran.apk';

describe('FailureView', () => {
  // Each row gives the kind, the address, whether a retry action is passed, and the expected
  // label, null meaning no button. onUpdate is passed for each row, so the Update label depends on
  // the kind and the address alone: appOutOfSync with an http address falls back to Try again.
  it.each([
    ['an update failure with a usable address', FailureKind.outdatedApp, URL_OK, true, 'Update'],
    ['an update failure without an address', FailureKind.outdatedApp, undefined, true, 'Try again'],
    [
      'an update failure at an http address',
      FailureKind.appOutOfSync,
      'http://u.example.com/a.apk',
      true,
      'Try again',
    ],
    ['a retry failure', FailureKind.serverError, URL_OK, true, 'Try again'],
    ['a choose-server failure', FailureKind.vpnStartFailed, undefined, true, 'Try again'],
    ['a failure offering nothing', FailureKind.quotaExhausted, URL_OK, true, null],
    ['a retry failure without a retry action', FailureKind.offline, undefined, false, null],
  ])('offers for %s: %s', (_name, kind, updateUrl, withRetry, button) => {
    renderUi(
      <FailureView
        failure={new AppFailure(kind)}
        updateUrl={updateUrl}
        onRetry={withRetry ? () => undefined : null}
        onUpdate={() => undefined}
      />,
    );
    // Comparing the whole list of labels, not searching for one, also fails when a second button
    // appears.
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(button ? [button] : []);
  });

  it('hands the update action its address and the retry action nothing', async () => {
    const onUpdate = vi.fn();
    const onRetry = vi.fn();
    const { unmount } = renderUi(
      <FailureView
        failure={new AppFailure(FailureKind.outdatedApp)}
        updateUrl={URL_OK}
        onUpdate={onUpdate}
        onRetry={onRetry}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(onUpdate).toHaveBeenCalledWith(URL_OK);
    // The first view goes away before the second is rendered, so the later query sees the offline
    // view alone.
    unmount();
    renderUi(<FailureView failure={new AppFailure(FailureKind.offline)} onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The same mock served the first view too, so a single call also shows that clicking Update
    // did not retry.
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('shows the start-up failure with the cloud icon, its message and its code, and no button', () => {
    // No onRetry is passed, which by itself rules out the Try again button.
    renderUi(<FailureView failure={new AppFailure(FailureKind.cryptoUnavailable)} />);
    expect(screen.getByTestId('failure-view').querySelector('[data-icon]')).toHaveAttribute(
      'data-icon',
      'cloud_off',
    );
    expect(screen.getByTestId('failure-view')).toHaveTextContent(S.en.errCryptoUnavailable);
    expect(screen.getByTestId('failure-code')).toHaveTextContent('Error code: APP-CRYPTO');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The status comes from the failure's options and ends the code: serverError with 500 gives
  // API-ERR-500.
  it.each([
    [FailureKind.serverError, 500, 'API-ERR-500'],
    [FailureKind.serviceUnavailable, 503, 'API-DOWN-503'],
  ])('appends the HTTP status to the code of %s', (kind, status, code) => {
    renderUi(<FailureView failure={new AppFailure(kind, { status })} />);
    expect(screen.getByTestId('failure-code')).toHaveTextContent(`Error code: ${code}`);
  });

  it('shows a title only when given one, and the code left to right in Persian', () => {
    renderUi(
      <FailureView
        failure={new AppFailure(FailureKind.serverError, { status: 500 })}
        title="Couldn't load servers"
      />,
      {
        language: 'fa',
      },
    );
    expect(screen.getByRole('heading')).toHaveTextContent("Couldn't load servers");
    // Compared exactly, because the invisible marks matter: U+2068 and U+2069 isolate the Latin
    // code, so the right-to-left text around it cannot reorder its parts.
    expect(screen.getByTestId('failure-code').textContent).toBe('کد خطا: \u2068API-ERR-500\u2069');
  });
});

describe('_iconFor', () => {
  // The last two kinds have no entry in the component's icon table, so they cover the cloud
  // fallback.
  it.each([
    [FailureKind.offline, 'wifi_off'],
    [FailureKind.hostNotFound, 'wifi_off'],
    [FailureKind.clockWrong, 'schedule'],
    [FailureKind.outdatedApp, 'system_update'],
    [FailureKind.appOutOfSync, 'system_update'],
    [FailureKind.deviceRejected, 'gpp_bad'],
    [FailureKind.deviceNotVerified, 'gpp_bad'],
    [FailureKind.identityMismatch, 'gpp_bad'],
    [FailureKind.insecureConnection, 'gpp_bad'],
    [FailureKind.rateLimited, 'hourglass_top'],
    [FailureKind.quotaExhausted, 'data_usage'],
    [FailureKind.deviceDisabled, 'block'],
    [FailureKind.subscriptionInactive, 'block'],
    [FailureKind.noServers, 'dns'],
    [FailureKind.captivePortal, 'login'],
    [FailureKind.serverRefused, 'cloud_off'],
    [FailureKind.unknown, 'cloud_off'],
  ])('shows %s with the %s icon', (kind, name) => {
    expect(_iconFor(kind).name).toBe(name);
  });
});
