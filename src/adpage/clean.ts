/**
 * First-line clean-up of the poster's markup before it leaves the parser: an allow-list of plain
 * formatting tags and attributes, links and pictures only to http(s) addresses made absolute
 * against the page. The app renders the result through DOMPurify as well.
 */
import { httpUrl } from './dom.ts';

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Removed together with everything inside them. */
const DROP = new Set(
  (
    'script style iframe frame frameset object embed applet form input button select option optgroup ' +
    'textarea datalist output base meta link title head template noscript noembed noframes xmp ' +
    'plaintext video audio source track picture canvas map area dialog portal slot param'
  ).split(' '),
);

/** Kept (with their allowed attributes); any other element is replaced by its content. */
const KEEP = new Set(
  (
    'a abbr b big blockquote br caption center cite code dd del div dl dt em font h1 h2 h3 h4 h5 h6 ' +
    'hr i img ins kbd li mark ol p pre q s small span strike strong sub sup table tbody td tfoot th ' +
    'thead tr tt u ul wbr'
  ).split(' '),
);

const ATTRS: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};
const COMMON_ATTRS: readonly string[] = ['title'];

/** True for an element that is left out with its content. */
export function isDropped(el: Element): boolean {
  return el.namespaceURI !== HTML_NS || DROP.has(el.localName);
}

export interface CopyOptions {
  /** the page address that relative links are resolved against */
  base: string;
  /** replace links by their text (attribute lines link to the service's searches) */
  unwrapLinks?: boolean;
  /** fold white space runs into one space */
  foldSpace?: boolean;
  /** elements left out together with their content */
  skip?: (el: Element) => boolean;
  /** a comment at which the copy ends */
  endAt?: RegExp;
  /** applied to every text */
  text?: (data: string) => string;
}

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

/**
 * A clean copy of the content of `source`, built node by node from the allow-list; the source is
 * only read. Works without recursion, so deeply nested markup cannot exhaust the stack.
 */
export function cleanCopy(source: Element, options: CopyOptions): DocumentFragment {
  const doc = source.ownerDocument;
  const out = doc.createDocumentFragment();
  const stack: [Node, Node][] = [];
  const pushChildren = (from: Node, to: Node) => {
    for (let c = from.lastChild; c; c = c.previousSibling) stack.push([c, to]);
  };
  pushChildren(source, out);
  while (stack.length > 0) {
    const [node, parent] = stack.pop()!;
    if (node.nodeType === TEXT) {
      let data = node.nodeValue ?? '';
      if (options.foldSpace) data = data.replace(/\s+/g, ' ');
      if (options.text) data = options.text(data);
      if (data !== '') parent.appendChild(doc.createTextNode(data));
    } else if (node.nodeType === COMMENT) {
      if (options.endAt?.test(node.nodeValue ?? '')) break;
    } else if (node.nodeType === ELEMENT) {
      const el = node as Element;
      if (isDropped(el) || options.skip?.(el)) continue;
      const tag = el.localName;
      if (!KEEP.has(tag) || (options.unwrapLinks && tag === 'a')) {
        pushChildren(el, parent);
        continue;
      }
      const copy = doc.createElement(tag);
      if (!copyAttributes(el, copy, tag, options.base)) continue;
      parent.appendChild(copy);
      pushChildren(el, copy);
    }
  }
  return out;
}

/** Copies the allowed attributes; false when the element is useless without its address. */
function copyAttributes(from: Element, to: Element, tag: string, base: string): boolean {
  for (const name of ATTRS[tag] ?? COMMON_ATTRS) {
    const value = from.getAttribute(name);
    if (value === null) continue;
    if (name === 'href' || name === 'src') {
      const url = httpUrl(value, base);
      if (url !== '') to.setAttribute(name, url);
    } else {
      to.setAttribute(name, value);
    }
  }
  return tag !== 'img' || to.hasAttribute('src');
}

/** Serialised markup of a clean copy, ends trimmed. */
export function markupOf(fragment: DocumentFragment): string {
  const holder = fragment.ownerDocument.createElement('div');
  holder.append(fragment);
  return holder.innerHTML.trim();
}
