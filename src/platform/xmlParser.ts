/**
 * The XML parser behind the reader: a conformant, non-validating XML 1.0 parser in plain script,
 * several times faster than the browser's own on a feed page, and the same in every browser and
 * under test. It reads no DTD and fetches nothing; a document type declaration is refused before
 * parsing, since the feed never has one.
 */
import { parseXml } from '@rgrove/parse-xml';
import { isElement, type XmlDocument, type XmlElement, type XmlReader, type XmlResult } from './xml.ts';

/**
 * Whether the prolog (white space, processing instructions and comments before the root) holds a
 * document type declaration.
 */
export function hasDoctype(text: string): boolean {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i]!)) i++;
    const end = text.startsWith('<?', i) ? '?>' : text.startsWith('<!--', i) ? '-->' : undefined;
    if (end === undefined) return text.startsWith('<!DOCTYPE', i);
    const at = text.indexOf(end, i + 2);
    if (at === -1) return false;
    i = at + end.length;
  }
}

function prefixOf(name: string): string | undefined {
  const colon = name.indexOf(':');
  return colon === -1 ? undefined : name.slice(0, colon);
}

/** Deepest element nesting read, as in browsers; deeper documents are refused. */
export const MAX_DEPTH = 5000;

const TOO_DEEP = 'Excessive node nesting.';

/**
 * What makes a well-formed document unreadable here, as a message: nesting deeper than
 * MAX_DEPTH, or a prefix used on an element or attribute without a declaration in scope (the
 * parser reads names as they are written; a browser refuses such a document).
 */
function structureFault(doc: XmlDocument): string | undefined {
  const stack: Array<[XmlElement, ReadonlySet<string>, number]> = [];
  const root: ReadonlySet<string> = new Set(['xml', 'xmlns']);
  for (const child of doc.children) if (isElement(child)) stack.push([child, root, 1]);
  while (stack.length > 0) {
    const [el, outer, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) return TOO_DEEP;
    let bound = outer;
    const names = Object.keys(el.attributes);
    for (const name of names) {
      if (!name.startsWith('xmlns:')) continue;
      if (bound === outer) bound = new Set(outer);
      (bound as Set<string>).add(name.slice(6));
    }
    for (const name of [el.name, ...names]) {
      const prefix = prefixOf(name);
      if (prefix !== undefined && !bound.has(prefix)) {
        return `Namespace prefix ${prefix} on ${name.slice(prefix.length + 1)} is not defined`;
      }
    }
    for (const child of el.children) if (isElement(child)) stack.push([child, bound, depth + 1]);
  }
  return undefined;
}

function parse(text: string): XmlResult {
  if (text.trim() === '') return { error: 'no element found' };
  if (hasDoctype(text)) return { error: 'document type declarations are not allowed' };
  try {
    const doc = parseXml(text);
    const fault = structureFault(doc);
    return fault === undefined ? { doc } : { error: fault };
  } catch (e) {
    // The parser descends one call per level of nesting: a document nested deeper than the call
    // stack allows never gets as far as the depth check.
    if (e instanceof RangeError) return { error: TOO_DEEP };
    const message = e instanceof Error ? (e.message.split('\n', 1)[0] ?? '').trim() : String(e);
    return { error: message || 'XML parse error' };
  }
}

export const xmlParser: XmlReader = { parse };
