/**
 * Attribute groups as one markup line each, the attributes of a group separated by `<br>`:
 * `key: <b>value</b>`, bare flags as text, the vehicle or housing header in bold.
 */
import { cleanCopy, isDropped } from './clean.ts';
import { byClass, collapse, textOf } from './dom.ts';
import type { AdPage } from './pageIndex.ts';

export function attributeLinesOf(page: AdPage): string[] {
  const groups = page.service(page.cls('attrgroup'));
  const lists = groups.length > 0 ? groups : page.cls('blurbs', 'ul'); // oldest pages: the listing tags
  return lists.map((g) => line(g, Array.from(g.children), page.base)).filter((l) => l !== '');
}

function line(group: Element, items: Element[], base: string): string {
  const doc = group.ownerDocument;
  const out = doc.createElement('div');
  for (const item of items) {
    if (item.localName === 'br' || isDropped(item) || item.classList.contains('otherpostings')) continue;
    const content = hasLabelledValues(item) ? labelledItem(item) : markupItem(item, base);
    if (content === null) continue;
    if (out.childNodes.length > 0) out.append(doc.createElement('br'));
    out.append(content);
  }
  return out.innerHTML;
}

function hasLabelledValues(item: Element): boolean {
  return item.getElementsByClassName('labl').length > 0 || item.getElementsByClassName('valu').length > 0;
}

/** `<span class="labl">key:</span><span class="valu">value</span>` and its label-less forms. */
function labelledItem(item: Element): Node | null {
  const doc = item.ownerDocument;
  const label = textOf(item.getElementsByClassName('labl')[0]);
  const value = collapse(byClass(item, 'valu').map(textOf).join(' '));
  if (value === '') return null;
  const bold = doc.createElement('b');
  bold.textContent = value;
  if (label !== '') {
    const fragment = doc.createDocumentFragment();
    fragment.append(`${label} `, bold);
    return fragment;
  }
  return item.classList.contains('important') ? bold : doc.createTextNode(value);
}

/** `<span>key: <b>value</b></span>`, a bare flag, or the bold header: the item's own markup. */
function markupItem(item: Element, base: string): Node | null {
  const copy = cleanCopy(item, { base, unwrapLinks: true, foldSpace: true });
  const text = collapse(copy.textContent ?? '');
  if (text === '' || text.endsWith(':')) return null; // no value given
  const { firstChild, lastChild } = copy;
  if (firstChild?.nodeType === 3) firstChild.nodeValue = (firstChild.nodeValue ?? '').trimStart();
  if (lastChild?.nodeType === 3) lastChild.nodeValue = (lastChild.nodeValue ?? '').trimEnd();
  return copy;
}
