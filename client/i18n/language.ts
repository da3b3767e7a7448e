// Which language the member reads, kept on this device only.

export const LANGUAGES = ['en', 'ur'] as const;
export type Language = (typeof LANGUAGES)[number];

const STORAGE_KEY = 'vorimo.language';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** English unless this device kept another choice; storage may be missing or blocked. */
export function keptLanguage(): Language {
  try {
    const kept = globalThis.localStorage?.getItem(STORAGE_KEY);
    return isLanguage(kept) ? kept : 'en';
  } catch {
    return 'en';
  }
}

export function keepLanguage(language: Language): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, language);
  } catch {
    // A blocked storage only costs the choice on the next start.
  }
}

export function isRightToLeft(language: Language): boolean {
  return language === 'ur';
}

/** Amounts such as "Rs. 1,500" stay in their own order inside a right-to-left line. */
export function leftToRightIsolate(text: string): string {
  return `\u2066${text}\u2069`;
}
