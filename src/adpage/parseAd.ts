/**
 * The ad-page parser: fetches an ad's own page and reads its full details. `parseAdHtml` is the
 * network-free reading; `parseAd` fetches the page through the HTTP adapter and answers one of
 * its two callbacks, always asynchronously and never both.
 */

import { http } from '../platform/http.ts';
import { attributeLinesOf } from './attributes.ts';
import { descriptionOf } from './description.ts';
import { adPageAddress } from './link.ts';
import { addressOf, mapUrlOf } from './location.ts';
import { isAdPage, isRemovedAd } from './page.ts';
import { readPage } from './pageIndex.ts';
import { picturesOf } from './pictures.ts';
import { priceOf } from './price.ts';
import { replyAddressOf } from './reply.ts';

/** The full details of one ad; a text field is '' where the page has none. */
export interface AdDetails {
  /** plain text */
  price: string;
  /** markup */
  description: string;
  /** plain text */
  address: string;
  /** an http(s) map address */
  mapUrl: string;
  /** an e-mail address */
  replyTo: string;
  /** picture addresses, small form */
  images: string[];
  /** the large form of each entry of `images`, in the same order */
  bigImages: string[];
  /** markup, one line per attribute group */
  attrgroup: string[];
}

export type AdPageResult = AdDetails | { failure: string };

/** Real pages are under 40 KB; anything this large is refused unread. */
export const MAX_PAGE_CHARS = 2 * 1024 * 1024;

export function parseAdHtml(html: string, pageUrl: string): AdPageResult {
  if (html.length > MAX_PAGE_CHARS) return { failure: 'page too large' };
  try {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const page = readPage(doc, pageUrl);
    if (isRemovedAd(page)) return { failure: 'ad removed' };
    if (!isAdPage(page)) return { failure: 'not an ad page' };
    const pictures = picturesOf(page);
    return {
      price: priceOf(page),
      description: descriptionOf(page),
      address: addressOf(page),
      mapUrl: mapUrlOf(page),
      replyTo: replyAddressOf(page),
      images: pictures.map((p) => p.small),
      bigImages: pictures.map((p) => p.big),
      attrgroup: attributeLinesOf(page),
    };
  } catch {
    return { failure: 'unreadable page' };
  }
}

async function fetchDetails(link: string): Promise<AdPageResult> {
  const url = adPageAddress(link);
  if (!url) return { failure: 'invalid link' };
  const outcome = await http.get(url.href);
  if (outcome.failure)
    return { failure: outcome.failure.kind === 'timeout' ? 'timeout' : 'connection failed' };
  const { status, statusText, body } = outcome.reply;
  if (status < 200 || status > 299) return { failure: `HTTP ${status} ${statusText}`.trim() };
  return parseAdHtml(body, url.href);
}

export function parseAd(
  link: string,
  onSuccess: (json: string) => void,
  onFailure: (text: string) => void,
): void {
  void fetchDetails(link)
    .catch((): AdPageResult => ({ failure: 'connection failed' }))
    .then((result) => {
      if ('failure' in result) onFailure(result.failure);
      else onSuccess(JSON.stringify(result));
    });
}
