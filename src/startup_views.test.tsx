/*
 * Renders the screens that stand in for the app when something is broken: a failed start, a view
 * that throws, and a lost bridge. Expected texts come from the same string catalogues the views
 * use, so the tests check which language is chosen, not the wording. The bridge is a small
 * hand-driven object whose status changes make `BridgeGate` render again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { S } from './l10n/strings';
import { AppFailure, FailureKind } from './services/app_failure';
import type { BridgeStatus } from './platform/bridge_watch';
import { BridgeGate, StartupFailureApp, ViewErrorBoundary } from './startup_views';

afterEach(() => vi.restoreAllMocks());

describe('StartupFailureApp', () => {
  // The regional tags 'en-US' and 'fa-IR' must lead to the plain English and Persian catalogues.
  it.each([
    [FailureKind.cryptoUnavailable, 'en-US', S.en.errCryptoUnavailable, 'Error code: APP-CRYPTO'],
    [FailureKind.appDamaged, 'en', S.en.errAppDamaged, 'Error code: APP-FILES'],
    [FailureKind.appDamaged, 'fa-IR', S.fa.errAppDamaged, S.fa.errorCode('APP-FILES')],
  ])('shows %s in the system language (%s) with its code and no action', (kind, locale, message, code) => {
    render(<StartupFailureApp failure={new AppFailure(kind)} systemLocale={locale} />);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByText(code)).toBeInTheDocument();
    expect(screen.getByTestId('failure-icon')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ViewErrorBoundary', () => {
  it('puts a faint icon without text in place of a view that throws', () => {
    // React reports the caught error through `console.error` and the boundary writes its own debug
    // line; both are expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('cannot build');
    }
    const { container } = render(
      <ViewErrorBoundary>
        <Broken />
      </ViewErrorBoundary>,
    );
    expect(screen.getByTestId('view-error')).toBeInTheDocument();
    expect(container.textContent).toBe('');
  });
});

/** A bridge whose status the test sets. */
function cueBridge(status: BridgeStatus) {
  const listeners = new Set<() => void>();
  const bridge = {
    status,
    reconnects: 0,
    // `BridgeGate` hands `bridge.subscribe` to React detached from its object, so this must not
    // depend on `this`. The returned function is what React calls to unsubscribe.
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    reconnectNow: () => {
      bridge.reconnects++;
    },
    set(next: BridgeStatus) {
      // The status must change before the listeners run: React compares the snapshot when notified
      // and would skip the render on an old value.
      bridge.status = next;
      for (const l of [...listeners]) l();
    },
  };
  return bridge;
}

describe('BridgeGate', () => {
  it.each([
    ['en', S.en],
    ['fa', S.fa],
  ])('covers the app while the bridge is lost, in the app language (%s), and offers to reconnect', (_, s) => {
    const bridge = cueBridge('open');
    render(
      <BridgeGate bridge={bridge} strings={() => s}>
        <p>{s.connected}</p>
      </BridgeGate>,
    );
    expect(screen.queryByTestId('bridge-lost')).toBeNull();
    act(() => bridge.set('lost'));
    const lost = screen.getByTestId('bridge-lost');
    expect(lost).toHaveAttribute('data-tunnel-state', 'unknown');
    expect(lost).toHaveAttribute('dir', s === S.fa ? 'rtl' : 'ltr');
    expect(screen.getByRole('alertdialog', { name: s.bridgeLostTitle })).toBeInTheDocument();
    expect(screen.getByText(s.bridgeLostBody)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: s.bridgeReconnect }));
    expect(bridge.reconnects).toBe(1);
    // The fake only counts the click, so the test moves the status itself. While 'opening', the
    // notice stays and its button is disabled.
    act(() => bridge.set('opening'));
    expect(screen.getByRole('button', { name: s.bridgeReconnecting })).toBeDisabled();
    act(() => bridge.set('open'));
    expect(screen.queryByTestId('bridge-lost')).toBeNull();
  });
});
