// @vitest-environment node
/**
 * The bridge's use of the shared level, on the memory store (no database needed): two bridges
 * stand for two servers.
 */
import { describe, expect, it } from 'vitest';
import { answerFeedRequest, createBridge } from '../../../server/bridge/bridge.ts';
import { feedSearchOf } from '../../../server/bridge/feedAddress.ts';
import type { UpstreamFetch } from '../../../server/bridge/upstream.ts';
import { createMemorySearchStore } from '../../../server/shared/searchStores.ts';
import {
  apiReplyJson,
  areaByHost,
  areaListJson,
  liveAds,
  REFUSALS,
} from '../../fake-service/liveFixtures.ts';

const sfbay = areaByHost('sfbay')!;
const BATCH = apiReplyJson(sfbay, liveAds(sfbay, 60));
const feed = (query: string, offset = 0) =>
  feedSearchOf(
    new URL(`https://sfbay.craigslist.org/search/sss?query=${query}&sort=date&s=${offset}&format=rss`),
  )!;

function twoBridges(
  reply: (url: URL) => { status: number; body: string } = () => ({ status: 200, body: BATCH }),
) {
  const asked: string[] = [];
  const fetch: UpstreamFetch = async (url) => {
    asked.push(url.host);
    // The pause keeps the first fetch under way while the other requests arrive; an instant reply
    // would not test overlapping ones.
    await new Promise((r) => setTimeout(r, 20));
    // The area list is answered normally even when the reply is a refusal, so only the search
    // itself is refused.
    const r = url.host === 'reference.craigslist.org' ? { status: 200, body: areaListJson() } : reply(url);
    return { ...r, statusText: '', headers: {} };
  };
  const searches = createMemorySearchStore({ maxBytes: 10_000_000 });
  const make = () => createBridge({ fetch, log: () => {}, shared: { searches } });
  return { bridges: [make(), make()] as const, asked };
}

describe('bridges sharing one results store', () => {
  it('answer a search one fetched from the other, and fetch a search asked of both at once once', async () => {
    const {
      bridges: [a, b],
      asked,
    } = twoBridges();
    const first = await answerFeedRequest(a, feed('x'));
    expect(first).toMatchObject({ ok: true, source: 'api' });
    const again = await answerFeedRequest(b, feed('x'));
    expect(again).toEqual({ ok: true, source: 'cache', body: (first as { body: string }).body });
    // The 60 ads of the first reply also cover the page at offset 25, so it needs no request.
    expect(await answerFeedRequest(b, feed('x', 25))).toMatchObject({ ok: true, source: 'cache' });
    expect(asked.filter((h) => h === 'sapi.craigslist.org')).toHaveLength(1);
    // b has its own area list: the store here shares searches only.
    const both = await Promise.all([a, b, a, b].map((br) => answerFeedRequest(br, feed('y'))));
    expect(both.every((r) => r.ok)).toBe(true);
    // The count runs on from above: one request for x and one for y, though y was asked four
    // times.
    expect(asked.filter((h) => h === 'sapi.craigslist.org')).toHaveLength(2);
  });

  it('share a refusal, which the other answers without asking', async () => {
    const refusal = REFUSALS[Object.keys(REFUSALS)[0] as keyof typeof REFUSALS];
    const {
      bridges: [a, b],
      asked,
    } = twoBridges(() => ({
      status: refusal.status ?? 200,
      body: String(refusal.body ?? ''),
    }));
    expect(await answerFeedRequest(a, feed('z'))).toMatchObject({ ok: false, error: { kind: 'blocked' } });
    // The refusal comes back with its kind and status, not just as a failure.
    expect(await answerFeedRequest(b, feed('z'))).toMatchObject({
      ok: false,
      error: { kind: 'blocked', status: 403 },
    });
    expect(asked.filter((h) => h === 'sapi.craigslist.org')).toHaveLength(1);
  });
});
