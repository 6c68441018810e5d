/** XML reader over DOMParser; a document that is not well-formed is reported with the reader's message. */
export type XmlResult = { doc: Document; error?: undefined } | { doc?: undefined; error: string };

export interface XmlReader {
  parse(text: string): XmlResult;
}

/**
 * Whether the prolog (white space, processing instructions and comments before the root) holds a
 * document type declaration. The browser's parser expands its internal entities, so a few
 * kilobytes of declarations can become gigabytes of text; the feed never has one.
 */
function hasDoctype(text: string): boolean {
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

function parseWithDomParser(text: string): XmlResult {
  if (text.trim() === '') return { error: 'no element found' };
  if (hasDoctype(text)) return { error: 'document type declarations are not allowed' };
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  const failure = doc.getElementsByTagName('parsererror')[0];
  if (failure) {
    const message = (failure.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { error: message || 'XML parse error' };
  }
  return { doc };
}

export const xml: XmlReader = { parse: parseWithDomParser };

export function installXmlReader(impl: XmlReader): void {
  Object.assign(xml, impl);
}

/** Descendant elements with the given local name, whatever their namespace prefix. */
export function descendantsByLocalName(root: Element | Document, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', localName));
}
