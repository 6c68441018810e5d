/**
 * Untrusted markup (descriptions, attribute lines) goes into the page only through DOMPurify:
 * nothing in it can run script, navigate the app or submit anything. Links open outside the app
 * and only when they are http(s); pictures keep http(s) sources only. Nothing in it can take the
 * app's own look or leave its box either: classes, ids, styles, background pictures, popovers
 * and dialogs are stripped (the boxes that show it also clip what they hold).
 */
import DOMPurify from 'dompurify';
import { isHttpUrl } from './browser.ts';

const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'iframe',
  'frame',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'style',
  'svg',
  'math',
  'video',
  'audio',
  'source',
  'template',
  'dialog',
];
const FORBID_ATTR = [
  'style',
  'class',
  'background',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'srcset',
  'action',
  'formaction',
  'id',
  'name',
  'target',
  'ping',
];

type Purifier = ReturnType<typeof DOMPurify>;

const OPTIONS = { RETURN_DOM_FRAGMENT: true as const, FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false };

let purifier: Purifier | undefined;

/**
 * A sanitiser with the rules for links and pictures. Its options are set once: passed with every
 * call, they would be read again each time, which costs more than sanitising a short markup.
 */
function newPurifier(): Purifier {
  const p = DOMPurify(globalThis.window);
  p.setConfig(OPTIONS);
  // Any popover attribute, also one the sanitiser's lists do not know yet.
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName.startsWith('popover')) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href === null || !isHttpUrl(href)) node.removeAttribute('href');
      else {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null && !isHttpUrl(src)) node.removeAttribute('src');
    }
  });
  return p;
}

function getPurifier(): Purifier {
  purifier ??= newPurifier();
  return purifier;
}

/** Sanitised fragment of untrusted markup. */
export function sanitizedFragment(html: string): DocumentFragment {
  const fragment = getPurifier().sanitize(html) as unknown as DocumentFragment | null;
  return fragment ?? document.createDocumentFragment();
}

/** Replace the content of an element by sanitised untrusted markup. */
export function setMarkup(el: Element, html: string): void {
  el.replaceChildren(sanitizedFragment(html));
}

// Several markups in one pass of the sanitiser. Each one is parsed inside a wrapper of its own, a
// <marquee>: like <object> it is a scope boundary and a marker for the formatting elements, so no
// unclosed or stray tag of one markup reaches into another, and unlike <object> the sanitiser keeps
// it. Each wrapper carries a mark with a nonce that no markup can know, noted when the sanitiser
// meets the wrapper (before it drops the attribute). The pass counts only when its result is
// exactly the wrappers, in order, and a closing one: a markup that closes or swallows a wrapper,
// leaves a raw-text element open, ends inside a tag and so on makes every markup go alone.
const WRAPPER = 'MARQUEE';
const MARK = 'data-qb-part';

/**
 * Markups that are not parsed inside a wrapper as they are on their own: those that start before
 * the body exists (white space, an end tag, a comment, a doctype or a head element first) and those
 * with a frameset or a form, whose parsing depends on the whole document.
 */
const STARTS_BEFORE_BODY =
  /^(?:[\t\n\f\r ]|<[/!?]|<(?:html|head|body|base|basefont|bgsound|link|meta|noframes|noscript|script|style|template|title)(?:[\t\n\f\r />]|$))/i;
const WHOLE_DOCUMENT_STATE = /<\/?(?:frameset|form)(?:[\t\n\f\r />]|$)/i;

const canShare = (html: string) => !STARTS_BEFORE_BODY.test(html) && !WHOLE_DOCUMENT_STATE.test(html);

/** mark → wrapper, while a pass runs. */
let marks: Map<string, Element> | undefined;
let passPurifier: Purifier | undefined;

function getPassPurifier(): Purifier {
  if (passPurifier) return passPurifier;
  const p = newPurifier();
  p.addHook('beforeSanitizeElements', (node) => {
    if (!marks || node.nodeName !== WRAPPER || !(node instanceof Element)) return;
    const mark = node.getAttribute(MARK);
    if (mark === null) return;
    // A mark met twice cannot tell its wrapper: the pass fails then.
    marks.set(mark, marks.has(mark) ? document.createElement('i') : node);
  });
  passPurifier = p;
  return p;
}

function nonce(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The sanitised fragments of the markups, in order, or undefined when the pass did not hold. */
function onePass(htmls: readonly string[]): DocumentFragment[] | undefined {
  const key = nonce();
  const wrapped = htmls.map((html, i) => `<marquee ${MARK}="${key}-${i}">${html}</marquee>`);
  const found = new Map<string, Element>();
  marks = found;
  let result: DocumentFragment | null;
  try {
    result = getPassPurifier().sanitize(
      `${wrapped.join('')}<marquee ${MARK}="${key}-end"></marquee>`,
    ) as unknown as DocumentFragment | null;
  } finally {
    marks = undefined;
  }
  if (!result) return undefined;
  const doc = result.ownerDocument;
  const top = Array.from(result.childNodes);
  if (top.length !== htmls.length + 1 || top.pop() !== found.get(`${key}-end`)) return undefined;
  if (top.some((wrapper, i) => wrapper !== found.get(`${key}-${i}`))) return undefined;
  return top.map((wrapper) => {
    const fragment = doc.createDocumentFragment();
    fragment.append(...wrapper.childNodes);
    return fragment;
  });
}

/**
 * sanitizedFragment of each markup, in order, with the markups that allow it sanitised in one pass
 * (one parse instead of one per markup); the result is the same.
 */
export function sanitizedFragments(htmls: readonly string[]): DocumentFragment[] {
  const shared = htmls.filter(canShare);
  let pass: DocumentFragment[] | undefined;
  try {
    if (shared.length > 1) pass = onePass(shared);
  } catch {
    pass = undefined; // each markup alone, as without the pass
  }
  let next = 0;
  return htmls.map((html) => (pass && canShare(html) ? pass[next++]! : sanitizedFragment(html)));
}
