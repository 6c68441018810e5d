/**
 * The one decoder of character references in plain text (feed titles, the names of areas and
 * categories): numeric (&#36; &#x0024;) and named (&amp; &eacute;) references, each with its
 * semicolon, and nothing else: a "<" or a bare "&" stays as it is, and no markup is parsed into
 * the text. The common names are in a table; any other name is looked up in the browser's own
 * table by parsing the reference alone as an inert document (it cannot make an element), at most
 * a bounded number of distinct names per text, since a hostile title may hold thousands.
 */

const COMMON_NAMED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);

/** Distinct uncommon names looked up per text. */
const MAX_NAME_LOOKUPS = 64;

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,8})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function codePointText(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(cp);
}

let parser: DOMParser | undefined;

/** The character(s) of a named reference in the browser's table, or the reference unchanged. */
function lookUp(whole: string): string {
  if (typeof DOMParser === 'undefined') return whole;
  parser ??= new DOMParser();
  const text = parser.parseFromString(whole, 'text/html').body?.textContent ?? '';
  // An unknown name stays as written, also one that starts with a name known without its
  // semicolon ("&notaname;" is not "¬aname;").
  return text === '' || text.endsWith(';') ? whole : text;
}

function namedReference(whole: string, name: string, looked: Map<string, string>): string {
  const common = COMMON_NAMED.get(name);
  if (common !== undefined) return common;
  let decoded = looked.get(name);
  if (decoded === undefined) {
    decoded = looked.size < MAX_NAME_LOOKUPS ? lookUp(whole) : whole;
    looked.set(name, decoded);
  }
  return decoded;
}

export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const looked = new Map<string, string>();
  return text.replace(REFERENCE, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return codePointText(Number.parseInt(dec, 10));
    if (hex !== undefined) return codePointText(Number.parseInt(hex, 16));
    return namedReference(whole, name!, looked);
  });
}
