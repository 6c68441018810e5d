/**
 * Untrusted markup (descriptions, attribute lines) goes into the page only through DOMPurify:
 * nothing in it can run script, navigate the app or submit anything. Links open outside the app
 * and only when they are http(s); pictures keep http(s) sources only.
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
];
const FORBID_ATTR = ['style', 'srcset', 'action', 'formaction', 'id', 'name', 'target', 'ping'];

let purifier: ReturnType<typeof DOMPurify> | undefined;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(globalThis.window);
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
  purifier = p;
  return p;
}

/** Sanitised fragment of untrusted markup. */
export function sanitizedFragment(html: string): DocumentFragment {
  const fragment = getPurifier().sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
  });
  return fragment ?? document.createDocumentFragment();
}

/** Replace the content of an element by sanitised untrusted markup. */
export function setMarkup(el: Element, html: string): void {
  el.replaceChildren(sanitizedFragment(html));
}
