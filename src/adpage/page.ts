/** Whether a document is an ad page at all, whether the ad has been taken down, and its heading. */
import { textOf } from './dom.ts';
import type { AdPage } from './pageIndex.ts';

const REMOVED_NOTICE = /^this posting has (?:been deleted|expired|been flagged)/i;

export function isAdPage(page: AdPage): boolean {
  return page.content !== null;
}

export function isRemovedAd(page: AdPage): boolean {
  const headings = ['h1', 'h2', 'h3'].flatMap((tag) => page.service(page.tag(tag)));
  if (headings.some((h) => REMOVED_NOTICE.test(textOf(h)))) return true;
  return page.content?.id !== 'postingbody' && page.cls('removed', 'div').length > 0;
}

/** The posting's heading: `h2.postingtitle` (or `h1`), else the first `h2` of the oldest pages. */
export function headingOf(page: AdPage): Element | undefined {
  const titled = page.service(page.cls('postingtitle')).find((el) => /^h[12]$/.test(el.localName));
  return titled ?? page.service(page.tag('h2'))[0];
}
