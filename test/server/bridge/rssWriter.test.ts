/*
 * Feeds written by the bridge are checked by reading them back with the app's own XML parser and
 * feed reader, so the two ends are tested against each other. Each test turns listings into feed
 * text, parses it and compares the resulting records with what went in. Some also look at the raw
 * text, for details that the records do not show.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from '../../../server/bridge/listing.ts';
import { writeFeed } from '../../../server/bridge/rssWriter.ts';
import { xmlParser } from '../../../src/platform/xmlParser.ts';
import { readFeed } from '../../../src/rss/feedReader.ts';

const selection = { city: 'san francisco bay area', category: 'for sale', subcategory: 'all for sale' };

/**
 * `over` is spread last, so passing undefined clears a field. Months count from 0, so 11 is
 * December, and the division turns milliseconds into the seconds that `postedAt` holds.
 */
const listing = (over: Partial<Listing>): Listing => ({
  title: 'Road bike',
  link: 'https://www.craigslist.org/view/d/oakland-road-bike/AbCdEfGhIjKlMnOpQrStUv',
  postedAt: Date.UTC(2026, 11, 20, 18, 4, 5) / 1000,
  hood: 'oakland',
  price: '$35',
  picture: 'https://images.craigslist.org/00a0a_abcdefghij_0CI0t2_300x300.jpg',
  ...over,
});

function read(items: Listing[]) {
  const text = writeFeed({
    requestUrl: new URL('https://sfbay.craigslist.org/search/sss?catAbb=sss&query=a%26b&s=0&format=rss'),
    area: 'sfbay',
    code: 'sss',
    query: 'a&b',
    items,
    now: new Date(Date.UTC(2026, 11, 24)),
  });
  const parsed = xmlParser.parse(text);
  // Text that is not well-formed fails here with the parser's own message.
  if (!parsed.doc) throw new Error(parsed.error);
  return { text, records: readFeed(parsed.doc, selection) };
}

describe("the bridge's feed, read by the app's own reader", () => {
  it('gives each item the old title form, the current address, the date and the picture', () => {
    const { records, text } = read([
      listing({}),
      listing({ hood: '', price: '', picture: undefined, postedAt: undefined }),
    ]);
    expect(records[0]).toMatchObject({
      title: 'Road bike (oakland) $35',
      link: 'https://www.craigslist.org/view/d/oakland-road-bike/AbCdEfGhIjKlMnOpQrStUv',
      thumbnail: 'https://images.craigslist.org/00a0a_abcdefghij_0CI0t2_300x300.jpg',
      description: 'oakland, $35',
    });
    // Empty parts leave no trace: no empty brackets for the place and no comma in the description.
    expect(records[1]).toMatchObject({ title: 'Road bike', description: '' });
    expect(records[1]!.thumbnail).toBeUndefined();
    expect(text).toContain('<dc:date>2026-12-20T18:04:05+00:00</dc:date>');
    expect(text).toContain('&#x0024;35]]></title>');
    expect(text).toContain(
      '<enc:enclosure resource="https://images.craigslist.org/00a0a_abcdefghij_0CI0t2_300x300.jpg" type="image/jpeg"/>',
    );
  });

  it.each([
    'Kids bike <20" wheels & training wheels',
    'ends the section ]]> early',
    'a written reference &#x24;5 and &amp; stays written',
    'control \u0001 character',
    '<script>alert(1)</script>',
  ])('title %j reads back exactly', (title) => {
    const { records } = read([listing({ title, hood: 'a & b ]]>', price: '' })]);
    // XML 1.0 cannot carry U+0001 even as a reference, so it comes back as the replacement
    // character. The place contains `]]>` as well, so every case tests ending a CDATA section
    // early.
    expect(records[0]!.title).toBe(`${title.replace('\u0001', '\ufffd')} (a & b ]]>)`);
  });

  it('an empty page is a well-formed feed without items', () => {
    const { records, text } = read([]);
    expect(records).toEqual([]);
    expect(text).toContain(' <rdf:Seq>\n </rdf:Seq>');
  });
});
