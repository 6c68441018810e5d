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
