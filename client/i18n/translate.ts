// The one message catalogue of the member app: `t` works in views and in state holders alike.
import { englishText, type TextValues } from './english_texts';
import {
  isRightToLeft,
  keepLanguage,
  keptLanguage,
  leftToRightIsolate,
  type Language,
} from './language';

type CatalogueEngine = typeof import('./catalogue_engine');
let engine: CatalogueEngine | null = null;
let language: Language = 'en';

export function t(key: string, values?: TextValues): string {
  return engine && language !== 'en' ? engine.catalogueText(key, values) : englishText(key, values);
}

export function currentLanguage(): Language {
  return language;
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
 * Switches every text to `chosen` and keeps the choice on this device. Urdu's texts and
 * typeface, with the catalogue engine, are fetched only now: an English start carries none of them.
 */
export async function chooseLanguage(chosen: Language): Promise<void> {
  if (chosen !== 'en' && !engine) {
    const [loaded, rtl] = await Promise.all([
      import('./catalogue_engine'),
      import('../theme/rtl_styles'),
      loadUrduTypeface(),
    ]);
    engine = loaded;
    loadedRtlStyles = rtl;
  }
  await engine?.switchCatalogue(chosen);
  language = chosen;
  keepLanguage(chosen);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = chosen;
    document.documentElement.dir = isRightToLeft(chosen) ? 'rtl' : 'ltr';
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
