/**
 * The rules of the reach filters that both the app (the filter panel) and the server (the feed
 * bridge) apply, so that they agree: which postal codes a search may be centred on, and the
 * words an ad must not contain.
 */

/** US ZIP codes (5 digits), Canadian postal codes (A1A 1A1), UK outward codes (SW1A, M1, EC1V). */
const POSTAL_CODES: readonly RegExp[] = [
  /^\d{5}$/,
  /^[ABCEGHJ-NPRSTVXY]\d[ABCEGHJ-NPRSTV-Z] ?\d[ABCEGHJ-NPRSTV-Z]\d$/,
  /^[A-Z]{1,2}\d[A-Z\d]?$/,
];

/** The code written as the service takes it (upper case, Canadian with its space), or undefined. */
export function postalCode(text: string): string | undefined {
  const code = text.trim().toUpperCase().replace(/\s+/g, ' ');
  if (code.length > 8 || !POSTAL_CODES.some((p) => p.test(code))) return undefined;
  return /^[A-Z]\d[A-Z] ?\d[A-Z]\d$/.test(code) ? `${code.slice(0, 3)} ${code.slice(-3)}` : code;
}

/** Miles around a postal code a search may reach. */
export const MAX_SEARCH_MILES = 500;

/** The miles as a whole number from 1 to 500, or undefined for anything else (empty included). */
export function searchMiles(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,3}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MAX_SEARCH_MILES ? n : undefined;
}

export const MAX_EXCLUDED_WORDS = 10;
export const MAX_EXCLUDED_WORD = 30;

/** A text folded for matching: no accents, lower case. */
export const foldText = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

/**
 * The words of "Without these words" (separated by spaces or commas), folded; undefined when there
 * are more than 10 or one is longer than 30 characters.
 */
export function excludedWords(text: string): string[] | undefined {
  const words = [
    ...new Set(
      text
        .split(/[\s,]+/)
        .filter((w) => w !== '')
        .map(foldText),
    ),
  ];
  if (words.length > MAX_EXCLUDED_WORDS || words.some((w) => [...w].length > MAX_EXCLUDED_WORD))
    return undefined;
  return words;
}

const escapeRegExp = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A test of a text for any of the words, each as a whole word: a letter or digit next to it, or
 * a number's separator ("$1,200" holds neither "1" nor "200"), makes it part of another word.
 */
export function matcherOf(words: readonly string[]): (text: string) => boolean {
  if (words.length === 0) return () => false;
  const before = '(?<![\\p{L}\\p{N}]|\\p{N}[.,])';
  const after = '(?![\\p{L}\\p{N}]|[.,]\\p{N})';
  const re = new RegExp(`${before}(?:${words.map(escapeRegExp).join('|')})${after}`, 'u');
  return (text) => re.test(foldText(text));
}

/** The amount of a price text ("$1,200" → 1200, "£450.50" → 450.5), or undefined. */
export function priceAmount(text: string): number | undefined {
  const m = /(\d[\d,]*(?:\.\d{1,2})?)/.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]!.replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

/** Whether a price text is below one seen before (both amounts readable). */
export function isCheaper(now: string, before: string): boolean {
  const a = priceAmount(now);
  const b = priceAmount(before);
  return a !== undefined && b !== undefined && a < b;
}
