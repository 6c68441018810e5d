/**
 * One reading of an ad page: its elements indexed by tag and class in a single walk (selector
 * and collection look-ups each walk the whole document again), the poster's own markup, the
 * JSON-LD record and the address that relative links resolve against.
 */
import { type Json, postingData } from './jsonLd.ts';

export interface AdPage {
  doc: Document;
  /** the page's address */
  base: string;
  /** the poster's own markup: the posting body, or in the oldest pages the whole user body */
  content: Element | null;
  ld: Json | undefined;
  /** elements with the tag, in document order */
  tag(name: string): Element[];
  /** elements with the class (and the tag, when given), in document order */
  cls(name: string, tag?: string): Element[];
  /** the elements that lie outside the poster's own markup, where the service's hooks cannot be faked */
  service(elements: Element[]): Element[];
}

export function readPage(doc: Document, base: string): AdPage {
  const tags = new Map<string, Element[]>();
  const classes = new Map<string, Element[]>();
  const add = (map: Map<string, Element[]>, key: string, el: Element) => {
    const list = map.get(key);
    if (list) list.push(el);
    else map.set(key, [el]);
  };
  const stack: Element[] = doc.documentElement ? [doc.documentElement] : [];
  while (stack.length > 0) {
    const el = stack.pop()!;
    add(tags, el.localName, el);
    const classAttr = el.getAttribute('class');
    if (classAttr) for (const c of new Set(classAttr.split(/\s+/))) if (c !== '') add(classes, c, el);
    for (let c = el.lastElementChild; c; c = c.previousElementSibling) stack.push(c);
  }
  const body = doc.getElementById('postingbody');
  const user = doc.getElementById('userbody');
  const content = body ?? (user?.localName === 'div' ? user : null);
  return {
    doc,
    base,
    content,
    ld: postingData(doc),
    tag: (name) => tags.get(name) ?? [],
    cls: (name, tag) => {
      const all = classes.get(name) ?? [];
      return tag === undefined ? all : all.filter((el) => el.localName === tag);
    },
    service: (elements) => (content ? elements.filter((el) => !content.contains(el)) : elements),
  };
}
