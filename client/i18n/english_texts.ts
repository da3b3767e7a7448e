// English at start-up without the catalogue engine: the same keys, "{{name}}" placeholders and
// "_one"/"_other" plural forms the engine reads, so English costs the first screen almost nothing.
import { en } from './catalogue_en';

export type TextValues = Record<string, string | number>;

type Texts = { readonly [key: string]: string | Texts };

const englishPlurals = new Intl.PluralRules('en');

function lookUp(texts: Texts, key: string): string | undefined {
  let node: string | Texts | undefined = texts;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** A missing key reads as the key itself, as the engine does. */
export function englishText(key: string, values?: TextValues): string {
  const count = values?.count;
  const text =
    (typeof count === 'number'
      ? (lookUp(en, `${key}_${englishPlurals.select(count)}`) ?? lookUp(en, `${key}_other`))
      : undefined) ?? lookUp(en, key);
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    values && name in values ? String(values[name]) : whole,
  );
}
