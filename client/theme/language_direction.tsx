import { useSyncExternalStore, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import type { Theme } from '@mui/material/styles';
// The system's provider is the one MUI's own hands a theme without CSS variables to; MUI's own
// would bring its CSS-variables provider into the entry, which this app's theme never uses.
import { ThemeProvider } from '@mui/system';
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
