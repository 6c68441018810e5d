/** The service as the alerts' tests see it: the live formats, with ads added and refusals on demand. */
import type { UpstreamFetch, UpstreamReply } from '../../../server/bridge/upstream.ts';
import {
  apiReplyJson,
  areaByHost,
  areaListJson,
  type LiveAd,
  liveAds,
  NEWEST_POSTED,
  REFUSALS,
  tokenOf,
} from '../../fake-service/liveFixtures.ts';

/**
 * The assertion only satisfies the type checker. If the fixtures held no area of this host, the
 * value would be undefined and the first use of its id or ads would fail.
 */
export const sfbay = areaByHost('sfbay')!;

export const feedOf = (query: string) =>
  `https://sfbay.craigslist.org/search/sss?catAbb=sss&query=${query}&sort=date&s=0&format=rss`;

/**
 * Each call makes its own ads, search log and refusal switch, so tests share no state. `fetch`
 * builds its body from `ads` at request time, so an ad posted between two searches appears in the
 * second one without a new service.
 */
export function alertsService() {
  const ads: LiveAd[] = liveAds(sfbay, 30);
  const searches: URL[] = [];
  let blocked = false;
  let added = 0;
  const fetch: UpstreamFetch = async (url) => {
    const base: UpstreamReply = { status: 200, statusText: 'OK', headers: {}, body: '' };
    if (url.host === 'reference.craigslist.org') return { ...base, body: areaListJson() };
    if (url.host === 'sapi.craigslist.org') {
      // Recorded before the refusal check, so refused searches count too, while requests for the
      // area list do not.
      searches.push(url);
      if (blocked) {
        const r = REFUSALS.block403;
        return {
          status: r.status ?? 403,
          statusText: 'Forbidden',
          headers: { 'content-type': r.contentType },
          body: String(r.body),
        };
      }
      return { ...base, body: apiReplyJson(sfbay, ads) };
    }
    return { ...base, status: 404, statusText: 'Not Found' };
  };
  return {
    fetch,
    /** Service search requests so far. */
    searches,
    block(on: boolean) {
      blocked = on;
    },
    /** Posts `n` ads, each a minute after the newest; the last is the newest, priced $25. */
    post(n: number): LiveAd[] {
      const template = ads[0]!;
      const fresh: LiveAd[] = [];
      for (let i = 0; i < n; i++) {
        // `added` outlives the call, so keys and times go on rising from one post to the next: the
        // first ad gets key 500 and 60 s past the newest, the second 501 and 120 s.
        const k = 500 + added++;
        const token = tokenOf(sfbay.id, k);
        fresh.push({
          ...template,
          k,
          token,
          slug: `fresh-ad-${k}`,
          link: `https://www.craigslist.org/view/d/fresh-ad-${k}/${token}`,
          title: `Fresh ad ${k}`,
          price: 25,
          postedAt: NEWEST_POSTED + 60 * added,
        });
      }
      // The service lists the newest first, so a reversed copy goes in front: after `post(3)` the
      // list starts 502, 501, 500. Reversing a copy leaves the returned list oldest first.
      ads.unshift(...[...fresh].reverse());
      return fresh;
    },
  };
}
