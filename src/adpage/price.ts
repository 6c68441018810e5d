/** The asking price as the page shows it, e.g. "$5,400". */
import { byClass, textOf } from './dom.ts';
import { textAt } from './jsonLd.ts';
import { headingOf } from './page.ts';
import type { AdPage } from './pageIndex.ts';

const SYMBOLS: Readonly<Record<string, string>> = {
  USD: '$',
  CAD: '$',
  AUD: '$',
  NZD: '$',
  GBP: '£',
  EUR: '€',
};
const PRICE_IN_TITLE = /[$£€]\s?\d[\d,]*(?:\.\d{1,2})?/;

export function priceOf(page: AdPage): string {
  const titleText = page.service(page.cls('postingtitletext'))[0];
  const shown = textOf(
    (titleText && byClass(titleText, 'price')[0]) ?? page.service(page.cls('price', 'span'))[0],
  );
  if (shown !== '') return shown;
  const offered = jsonLdPrice(page);
  // A title element with no price found ends the search here with '', so an amount written into
  // the heading is not taken for the price; only pages lacking that element go on to the pattern.
  if (offered !== '' || titleText) return offered;
  // Before 2015 the price was only part of the heading: "TITLE - $PRICE (HOOD)".
  return PRICE_IN_TITLE.exec(textOf(headingOf(page)))?.[0].replace(/\s/g, '') ?? '';
}

function jsonLdPrice(page: AdPage): string {
  const amount = textAt(page.ld, 'offers', 'price');
  if (!/^\d+(?:\.\d+)?$/.test(amount)) return '';
  // Drops only an all-zero fraction: "5400.00" gives "5400", while "5400.50" stays whole. No
  // thousands separators are added.
  const plain = amount.replace(/\.0+$/, '');
  const currency = textAt(page.ld, 'offers', 'priceCurrency').toUpperCase();
  const symbol = SYMBOLS[currency];
  if (symbol) return `${symbol}${plain}`;
  // A currency outside SYMBOLS follows the amount as its code, e.g. "5400 CHF".
  return currency === '' ? plain : `${plain} ${currency}`;
}
