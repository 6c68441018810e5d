/** Small DOM helpers for reading an ad page. They use no globals, so they also work on a window-less document. */

/** White space runs (no-break and other Unicode spaces included) folded into one space, ends trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const HIDDEN_TEXT = ['script', 'style', 'noscript'];

/** The element's visible text, folded; script and style content is not text. */
export function textOf(el: Element | null | undefined): string {
  if (!el) return '';
  if (HIDDEN_TEXT.every((tag) => el.getElementsByTagName(tag).length === 0)) {
    return collapse(el.textContent ?? '');
  }
  const copy = el.cloneNode(true) as Element;
  for (const tag of HIDDEN_TEXT) for (const hidden of byTag(copy, tag)) hidden.remove();
  return collapse(copy.textContent ?? '');
}

/** The absolute form of an address found in the page, or '' unless it is http(s) without user info. */
export function httpUrl(raw: string | null | undefined, base: string): string {
  if (raw === null || raw === undefined) return '';
  const trimmed = raw.trim();
  if (trimmed === '') return '';
  try {
    const url = new URL(trimmed, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username !== '' || url.password !== '') return '';
    return url.href;
  } catch {
    return '';
  }
}

/** Descendants of a (small) subtree with the tag. */
export function byTag(root: Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagName(tag));
}

/** Descendants of a (small) subtree with the class. */
export function byClass(root: Element, className: string): Element[] {
  return Array.from(root.getElementsByClassName(className));
}
