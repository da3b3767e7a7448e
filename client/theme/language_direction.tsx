import { useSyncExternalStore, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { currentLanguage, rightToLeftStyles, subscribeLanguage } from '../i18n/translate';
import { isRightToLeft } from '../i18n/language';

/** The theme, drawn left to right or, for a right-to-left language, mirrored. */
export function LanguageDirection(props: { theme: Theme; children: ReactNode }) {
  const language = useSyncExternalStore(subscribeLanguage, currentLanguage);
  const rtl = isRightToLeft(language) ? rightToLeftStyles() : null;
  if (!rtl) return <ThemeProvider theme={props.theme}>{props.children}</ThemeProvider>;
  return (
    <CacheProvider value={rtl.rtlStyleCache}>
      <ThemeProvider theme={rtl.rightToLeftTheme(props.theme)}>{props.children}</ThemeProvider>
    </CacheProvider>
  );
}
