import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/700.css';
import { useEffect, useState } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { S, StringsProvider } from '../l10n/strings';
import { useAppSelector } from '../state/app_state_context';
import { AppTheme, type AppLanguage } from '../theme';
import { FailureNotices } from './components/failure_notices';
import { HealthNotices } from './components/health_notices';
import { Messenger, type MessengerState } from './messenger';
import { GlobalKey, Navigator, NavigatorState, browserHistory } from './navigation';
import { RootGate } from './root_gate';
import type { SplashTimeline } from './components/splash_logo';

const APP_TITLE = 'Halvoran VPN';

const caches = new Map<AppLanguage, EmotionCache>();

/** Persian styles go through the right-to-left transform; each direction keeps its own cache. */
function emotionCache(language: AppLanguage): EmotionCache {
  let cache = caches.get(language);
  if (!cache) {
    cache =
      language === 'fa'
        ? createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] })
        : createCache({ key: 'mui' });
    caches.set(language, cache);
  }
  return cache;
}

/**
 * The top of the view tree: title, theme, language and direction, the messenger and the
 * navigator with their two long-lived keys, the failure notices around every route, and the
 * root gate as the root route, whose splash carries on from `splashTimeline`.
 */
export function NimbrelApp(props: { splashTimeline?: SplashTimeline }) {
  // Only a change of language rebuilds the whole app.
  const strings = useAppSelector((a) => a.strings);
  const language: AppLanguage = strings === S.fa ? 'fa' : 'en';
  const [messengerKey] = useState(() => new GlobalKey<MessengerState>());
  const [navigatorKey] = useState(() => new GlobalKey<NavigatorState>());
  const [navigator] = useState(
    () => new NavigatorState(typeof window === 'undefined' ? null : browserHistory(window)),
  );
  const theme = AppTheme.dark(language);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = language;
    document.documentElement.dir = theme.direction;
  }, [language, theme.direction]);

  return (
    <CacheProvider value={emotionCache(language)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StringsProvider locale={language}>
          <Messenger messengerKey={messengerKey} closeLabel={AppTheme.closeLabel(theme)}>
            <FailureNotices messengerKey={messengerKey} navigatorKey={navigatorKey}>
              <HealthNotices messengerKey={messengerKey} navigatorKey={navigatorKey} />
              <Navigator state={navigator} navigatorKey={navigatorKey}>
                <RootGate splashTimeline={props.splashTimeline} />
              </Navigator>
            </FailureNotices>
          </Messenger>
        </StringsProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
