/** XML reader over DOMParser; a document that is not well-formed is reported with the reader's message. */
export type XmlResult = { doc: Document; error?: undefined } | { doc?: undefined; error: string };

export interface XmlReader {
  parse(text: string): XmlResult;
}

function parseWithDomParser(text: string): XmlResult {
  if (text.trim() === '') return { error: 'no element found' };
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
