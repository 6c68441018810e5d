/** True for a value that is absent, null or the empty text; "0" is not empty. */
export function isEmpty(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

/** The text with its first character upper-cased and the rest unchanged. */
export function capitaliseFirstLetter(text: string): string {
  if (text === '') return text;
  const first = text.codePointAt(0)!;
  const len = first > 0xffff ? 2 : 1;
  return text.slice(0, len).toUpperCase() + text.slice(len);
}

/** The price at the end of a title ("… (hood) $1,250"), or '' when it names none. */
export function titlePrice(title: string): string {
  return /\$\d[\d,.]*\s*$/.exec(title)?.[0].trim() ?? '';
}
