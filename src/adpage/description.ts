/** The posting body as markup, without the service's print-only block and listing tags. */
import { cleanCopy, markupOf } from './clean.ts';
import type { AdPage } from './pageIndex.ts';

const QR_LABEL = 'QR Code Link to This Post';
const BOILERPLATE_CLASSES = ['print-information', 'print-qrcode-container', 'print-qrcode-label'];

function isBoilerplate(el: Element): boolean {
  return (
    el.id === 'qrcode' ||
    BOILERPLATE_CLASSES.some((c) => el.classList.contains(c)) ||
    // the listing tags and pictures inside the oldest pages' #userbody
    (el.localName === 'table' && el.getAttribute('summary') === 'craigslist hosted images') ||
    (el.localName === 'ul' && el.classList.contains('blurbs'))
  );
}

const withoutQrLabel = (text: string) => (text.includes(QR_LABEL) ? text.split(QR_LABEL).join('') : text);

export function descriptionOf(page: AdPage): string {
  if (!page.content) return '';
  return markupOf(
    cleanCopy(page.content, {
      base: page.base,
      skip: isBoilerplate,
      text: withoutQrLabel,
      // Oldest pages: the body is the start of #userbody, up to the listing tags.
      endAt: /START CLTAGS/i,
    }),
  );
}
