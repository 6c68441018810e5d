// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  adToken,
  createBridgeSource,
  pageOneByDate,
  WATCHER_CLIENT,
} from '../../../server/alerts/bridgeSource.ts';
import { alertPayload, topicOf } from '../../../server/alerts/payload.ts';
import { resolvesPublic } from '../../../server/alerts/subscription.ts';
import { isNewer, markOf } from '../../../server/alerts/watcher.ts';
import { createBridge } from '../../../server/bridge/bridge.ts';
import { alertsService } from './alertsService.ts';

/**
 * The posting time may be undefined, as some ads come without one. Times here are small whole
 * seconds, which keeps the comparisons with the mark easy to follow.
 */
const ad = (token: string, postedAt: number | undefined) => ({
  token,
  postedAt,
  title: `ad ${token}`,
  link: `https://www.craigslist.org/view/d/x/${token}`,
  price: '',
  picture: undefined,
});

describe('what counts as new', () => {
  // A mark is the newest second seen and the tokens of the ads in that second. The tokens are
  // needed because several ads can share a second: at 100, `b` is new while `a` is not.
  const mark = { at: 100, tokens: ['a'] };
  it.each([
    ['later', ad('b', 101), true],
    ['earlier', ad('b', 99), false],
    ['same second, not marked', ad('b', 100), true],
    ['same second, marked', ad('a', 100), false],
    ['no posting time', ad('b', undefined), false],
  ])('%s', (_what, a, expected) => {
    expect(isNewer(a, mark)).toBe(expected);
  });

  it('marks the newest second with every ad of it, and never moves back', () => {
    // Both ads of second 120 are kept and the one at 90 is ignored. With only `c` in the mark, `d`
    // would count as new at the next check.
    expect(markOf([ad('c', 120), ad('d', 120), ad('e', 90)], mark)).toEqual({ at: 120, tokens: ['c', 'd'] });
    // When the newest second equals the mark's, the tokens are joined. Dropping `a` because it is
    // not in this list would announce it again when it came back.
    expect(markOf([ad('f', 100)], mark)).toEqual({ at: 100, tokens: ['f', 'a'] });
    // A page with only older ads, or with none, leaves the mark alone; moving it back to 50 would
    // make ads up to 100 count as new again.
    expect(markOf([ad('g', 50)], mark)).toEqual(mark);
    expect(markOf([], mark)).toEqual(mark);
  });

  it('knows an ad by the last part of its address, either form', () => {
    // The token is the last path segment, with a trailing `.html` removed in the numeric form
    // below.
    expect(adToken('https://www.craigslist.org/view/d/bike/t12x3zzzzzzzzzzzzzzzzz')).toBe(
      't12x3zzzzzzzzzzzzzzzzz',
    );
    expect(adToken('https://sfbay.craigslist.org/eby/bik/d/bike/7912345678.html')).toBe('7912345678');
  });
});

describe('the notification', () => {
  it('stays small for long names and titles, holds no control characters, and hides the search in its topic', () => {
    const long = ad('z', 5);
    // The title is far longer than a notification can carry and holds a bell character, so both
    // the cutting and the cleaning are put to work.
    long.title = `x\u0007${'y'.repeat(5000)}`;
    const p = alertPayload('w1', 'n'.repeat(5000), [ad('a', 1), long], 'https://app.test/');
    const text = JSON.stringify(p);
    // Measured in bytes of the whole JSON, not in characters. Push services have to accept 4096
    // bytes and may refuse more.
    expect(Buffer.byteLength(text)).toBeLessThan(4096);
    expect(p.notification.title.startsWith('2 new: nnn')).toBe(true);
    expect(p.notification.body).not.toContain(String.fromCharCode(7));
    expect(p.notification.navigate).toBe('https://app.test/?alert=w1');
    // A push topic may have at most 32 characters from the URL-safe base64 alphabet. It travels
    // unencrypted, so it must tell watches apart without showing what they search for.
    expect(topicOf('w1')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(topicOf('w1')).not.toBe(topicOf('w2'));
  });
});

describe('feed addresses the watcher reads', () => {
  const domains = ['craigslist.org'];
  it('reads page 1 by date, whatever page and order the app asked for', () => {
    // The order by price and the offset of 50 are replaced by date and 0, while the query stays.
    // New ads can be expected at the top only on page 1 by date.
    const s = pageOneByDate(
      'https://sfbay.craigslist.org/search/sss?query=x&sort=priceasc&s=50&format=rss',
      domains,
    );
    expect(s?.offset).toBe(0);
    expect(s?.params).toEqual([
      ['query', 'x'],
      ['sort', 'date'],
      ['s', '0'],
    ]);
  });
  // One reason a row: a host that merely starts with the domain, a port of its own, a scheme other
  // than https, and an address without the rss format.
  it.each([
    'https://sfbay.craigslist.org.evil.test/search/sss?format=rss',
    'https://sfbay.craigslist.org:444/search/sss?format=rss',
    'ftp://sfbay.craigslist.org/search/sss?format=rss',
    'https://sfbay.craigslist.org/search/sss',
  ])('refuses %s', (feed) => {
    expect(pageOneByDate(feed, domains)).toBeUndefined();
  });
});

describe('name resolution', () => {
  const url = new URL('https://push.example.com/x');
  // One private address among public ones refuses the whole name, since a connection could go to
  // either. Loopback written as a mapped IPv6 address and a link-local address are refused too,
  // and so is a name with no address.
  it.each([
    [['93.184.216.34'], true],
    [['93.184.216.34', '10.0.0.5'], false],
    [['::ffff:127.0.0.1'], false],
    [['fe80::1'], false],
    [[], false],
  ])('%j → %s', async (addresses, expected) => {
    // The resolver is passed in, so no DNS request is made and the answer is exactly the row's
    // list.
    expect(await resolvesPublic(url, undefined, async () => addresses.map((address) => ({ address })))).toBe(
      expected,
    );
  });
});

describe("the watcher's share of the pace", () => {
  // The pace reads the time from `clock`, so turns come back only when a test moves `t`, and the
  // counts below are exact.
  function paced(perMinute: number, burst: number) {
    const clock = { t: 0 };
    const bridge = createBridge({
      fetch: alertsService().fetch,
      settings: { pacePerMinute: perMinute, paceBurst: burst },
      now: () => clock.t,
      log: () => undefined,
    });
    const source = createBridgeSource(bridge, ['craigslist.org']);
    const person = () => bridge.pace.turn(clock.t + 60_000, new AbortController().signal);
    /** A turn for the watcher, if one is given at once, followed by its request through the pace. */
    async function watcherGets(): Promise<boolean> {
      const c = new AbortController();
      // This timer runs on real time. A turn that is free comes at once; one that has to wait is
      // aborted after 20 ms, and the rejection is read as no turn.
      const timer = setTimeout(() => c.abort(), 20);
      try {
        await source.watcherTurn(c.signal);
      } catch {
        return false;
      }
      clearTimeout(timer);
      // The request takes a turn from the shared burst in the watcher's name. Without this the
      // burst would never shrink, and the test could not see what is left for people.
      await bridge.pace.turn(clock.t + 60_000, new AbortController().signal, WATCHER_CLIENT);
      return true;
    }
    return { clock, person, watcherGets };
  }

  it('leaves at least half of the burst to people searching', async () => {
    const p = paced(60, 6);
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await p.watcherGets());
    // Of the six turns the watcher takes three. A fourth would leave fewer than three, half of the
    // burst, so it is refused.
    expect(got).toEqual([true, true, true, false, false]);
    // People took two of the three left: the watcher waits even after its own rate allows it.
    await p.person();
    await p.person();
    // One turn is left, and 60 a minute gives back one a second. After 2 s there are three, and
    // taking one would leave two, so the watcher is refused. After the third second there are four
    // and it may take one.
    p.clock.t += 2000;
    expect(await p.watcherGets()).toBe(false);
    p.clock.t += 1000;
    expect(await p.watcherGets()).toBe(true);
  });

  it('takes at most half of the rate', async () => {
    // Half of 60 a minute is one turn every two seconds for the watcher. The first leaves one of
    // the two turns; after 1 s the burst is full again, but the watcher's next turn comes only at
    // 2 s.
    const p = paced(60, 2);
    expect(await p.watcherGets()).toBe(true);
    expect(await p.watcherGets()).toBe(false);
    p.clock.t += 1000; // the pace has a turn again, the watcher's half rate not yet
    expect(await p.watcherGets()).toBe(false);
    p.clock.t += 1000;
    expect(await p.watcherGets()).toBe(true);
  });
});
