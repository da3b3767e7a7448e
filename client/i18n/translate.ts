// The one message catalogue of the member app: `t` works in views and in state holders alike.
import i18next, { type TOptions } from 'i18next';
import { en } from './catalogue_en';
import {
  isRightToLeft,
  keepLanguage,
  keptLanguage,
  leftToRightIsolate,
  type Language,
} from './language';

const catalogue = i18next.createInstance();
void catalogue.init({
  lng: 'en',
  fallbackLng: false,
  resources: { en: { translation: en } },
  initAsync: false,
  // React escapes what it draws; escaping here would show "&amp;" to the member.
  interpolation: { escapeValue: false },
});

export function t(key: string, options?: TOptions): string {
  return catalogue.t(key, options);
}

export function currentLanguage(): Language {
  return catalogue.language === 'ur' ? 'ur' : 'en';
}

type RtlStyles = typeof import('../theme/rtl_styles');
let loadedRtlStyles: RtlStyles | null = null;

/** The mirrored theme and styles, once a right-to-left language has been chosen. */
export function rightToLeftStyles(): RtlStyles | null {
  return loadedRtlStyles;
}

const listeners = new Set<() => void>();

/** For `useSyncExternalStore`: told after the texts of a new language are in place. */
export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Switches every text to `language` and keeps the choice on this device. Urdu's texts and
 * typeface are fetched only now, so an English start carries none of them.
 */
export async function chooseLanguage(language: Language): Promise<void> {
  if (language === 'ur' && !catalogue.hasResourceBundle('ur', 'translation')) {
    const [{ ur }, rtl] = await Promise.all([
      import('./catalogue_ur'),
      import('../theme/rtl_styles'),
      loadUrduTypeface(),
    ]);
    catalogue.addResourceBundle('ur', 'translation', ur);
    loadedRtlStyles = rtl;
  }
  await catalogue.changeLanguage(language);
  keepLanguage(language);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = language;
    document.documentElement.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
  }
  for (const listener of listeners) listener();
}

/** At start-up: the language this device kept, ready before the first screen draws. */
export async function restoreLanguage(): Promise<void> {
  const kept = keptLanguage();
  if (kept !== 'en') await chooseLanguage(kept);
}

async function loadUrduTypeface(): Promise<void> {
  if (typeof document === 'undefined') return;
  await Promise.all([
    import('@fontsource/noto-naskh-arabic/arabic-400.css'),
    import('@fontsource/noto-naskh-arabic/arabic-700.css'),
  ]);
}

/** `text` isolated left to right when the member reads a right-to-left language. */
export function keepLeftToRight(text: string): string {
  return isRightToLeft(currentLanguage()) ? leftToRightIsolate(text) : text;
}
