/**
 * XML reader: a reply's text as a light element tree (no DOM nodes are made), or the reader's
 * message when the text is not a well-formed document. The parser is loaded at its first use,
 * while the first request is still on its way; a parser that cannot be loaded is tried again at
 * the next use.
 */
import type { XmlDocument, XmlElement, XmlNode } from '@rgrove/parse-xml';

export type { XmlDocument, XmlElement };

export type XmlResult = { doc: XmlDocument; error?: undefined } | { doc?: undefined; error: string };

export interface XmlReader {
  parse(text: string): XmlResult;
}

let installed: XmlReader | undefined;
let loading: Promise<XmlReader> | undefined;

/** The reader, loading it first when it is not loaded yet. */
export function xmlReader(): Promise<XmlReader> {
  if (installed) return Promise.resolve(installed);
  if (!loading) {
    const load = import('./xmlParser.ts').then((m) => m.xmlParser);
    loading = load;
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

export function installXmlReader(impl: XmlReader): void {
  installed = impl;
}

export function isElement(node: XmlNode): node is XmlElement {
  return node.type === 'element';
}

/** The name without its namespace prefix. */
export function localName(el: XmlElement): string {
  const colon = el.name.indexOf(':');
  return colon === -1 ? el.name : el.name.slice(colon + 1);
}

/** The text of the element and all its descendants (character data and CDATA), in document order. */
export function textOf(el: XmlElement): string {
  let text = '';
  const stack: XmlNode[] = [el];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isElement(node)) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    } else if (node.type === 'text' || node.type === 'cdata') {
      text += (node as XmlNode & { text: string }).text;
    }
  }
  return text;
}
