import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { StringsProvider } from '../l10n/strings';
import { AppTheme, type AppLanguage } from '../theme';

/** Renders a view inside the app's theme and string catalogue, as the shell would. */
export function renderUi(node: ReactNode, options: { language?: AppLanguage } = {}): RenderResult {
  const language = options.language ?? 'en';
  return render(
    <ThemeProvider theme={AppTheme.dark(language)}>
      <StringsProvider locale={language}>{node}</StringsProvider>
    </ThemeProvider>,
  );
}
