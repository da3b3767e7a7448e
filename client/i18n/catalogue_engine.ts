// i18next with every catalogue: fetched the first time a language other than English is chosen.
import i18next from 'i18next';
import { en } from './catalogue_en';
import { ur } from './catalogue_ur';
import type { TextValues } from './english_texts';

const engine = i18next.createInstance();
void engine.init({
  lng: 'en',
  fallbackLng: false,
  resources: { en: { translation: en }, ur: { translation: ur } },
  initAsync: false,
  // React escapes what it draws; escaping here would show "&amp;" to the member.
  interpolation: { escapeValue: false },
});

export async function switchCatalogue(language: string): Promise<void> {
  await engine.changeLanguage(language);
}

export function catalogueText(key: string, values?: TextValues): string {
  return engine.t(key, values);
}
