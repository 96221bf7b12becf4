import { render, screen } from '@testing-library/react';
import { S } from './l10n/strings';
import { AppFailure, FailureKind } from './services/app_failure';
import { StartupFailureApp, ViewErrorBoundary } from './startup_views';

afterEach(() => vi.restoreAllMocks());

describe('StartupFailureApp', () => {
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
