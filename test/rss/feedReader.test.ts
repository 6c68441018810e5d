/*
 * Follows a feed from reply bytes to ad records. The first groups parse fixture or hand-written
 * XML with read() and compare the records; the character set group puts decodeBody in front, so
 * the same path starts from raw bytes. The last group tests the character reference decoder on its
 * own. The selection constant supplies the city and category fields, which do not come from the
 * feed.
 */
import { describe, expect, it } from 'vitest';
import { decodeCharacterReferences } from '../../src/common/charRefs.ts';
import { decodeBody } from '../../src/platform/http.ts';
import { xmlParser as xml } from '../../src/platform/xmlParser.ts';
import { readFeed } from '../../src/rss/feedReader.ts';
import { feed, fixture } from './resultsDom.ts';

const selection = { city: 'san francisco bay area', category: 'for sale', subcategory: 'bicycles' };

function read(text: string) {
  const parsed = xml.parse(text);
  if (!parsed.doc) throw new Error(parsed.error);
  return readFeed(parsed.doc, selection);
}

describe('readFeed on the service feed', () => {
  // Parsed once while the suite is collected and shared by several tests, so none of them may
  // change the records.
  const records = read(fixture('feed-full.xml'));

  it('reads every item with its fields, pictures only where an enclosure is', () => {
    expect(records).toHaveLength(25);
    // The expected date text is computed with toLocaleString, so it holds in whatever locale and
    // time zone the tests run; postedAt is compared as absolute milliseconds.
    expect(records[0]).toEqual({
      title: 'Steel touring frame, 56cm, new cables (oakland rockridge) $420',
      description: expect.stringMatching(/^Lugged steel touring bike[\s\S]*\nCash or \[\.\.\.\]$/),
      link: 'http://sfbay.craigslist.org/eby/bik/6046031777.html',
      pubDateLocal: new Date('2017-03-12T09:48:07-07:00').toLocaleString(),
      postedAt: Date.parse('2017-03-12T09:48:07-07:00'),
      thumbnail: 'https://images.craigslist.org/00h0h_mEMll537ekQ_300x300.jpg',
      ...selection,
    });
    expect(records.filter((r) => r.thumbnail !== undefined)).toHaveLength(18);
    // 18 with and 7 without make the 25 items. Testing with "in" shows that the key is absent, not
    // merely undefined.
    expect(records.filter((r) => !('thumbnail' in r))).toHaveLength(7);
  });

  it('decodes references in titles but keeps a raw "<" and "&"; dc:title is not added', () => {
    expect(records.map((r) => r.title)).toContain('Kids bike <20" wheels & training wheels (alameda) $35');
    expect(records.every((r) => !r.title.includes('&#x'))).toBe(true);
  });

  it('keeps description markup as it came, for the item and the clipboard', () => {
    // The reader passes markup through unchanged, scripts and handlers included. Code that puts a
    // description into the page therefore has to sanitise it there.
    const risky = records.find((r) => r.description.includes('<script>'));
    expect(risky?.description).toContain('onerror="alert(document.cookie)"');
    expect(records.some((r) => r.description.includes('Café racer'))).toBe(true);
  });

  it('gives no record for a feed without items', () => {
    expect(read(fixture('feed-empty.xml'))).toEqual([]);
  });
});

describe('readFeed element rules', () => {
  it('joins several matches in document order, by local name whatever the prefix', () => {
    // The two plain titles join to 'AB' while dc:title is left out. The link joins across
    // prefixes, and so do the descriptions across namespaces. Enclosures are not joined: the first
    // one gives the picture.
    const [r] = read(
      feed([
        `<title>A</title><dc:title>ignored</dc:title><title>B</title>
         <link>http://x.example/</link><x:link xmlns:x="urn:x">1.html</x:link>
         <description>one </description><foo xmlns="urn:y"><description>two</description></foo>
         <enc:enclosure resource="http://p.example/1.jpg"/><enc:enclosure resource="http://p.example/2.jpg"/>`,
      ]),
    );
    expect(r).toMatchObject({
      title: 'AB',
      link: 'http://x.example/1.html',
      description: 'one two',
      thumbnail: 'http://p.example/1.jpg',
    });
  });

  it('reads a match nested in another match as the local-name lookup does: both, outer first', () => {
    // The outer element's text is 'ab' because it includes its descendant, and the inner one adds
    // its own 'b', giving 'abb'.
    const [r] = read(feed(['<description>a<description>b</description></description>']));
    expect(r?.description).toBe('abb');
  });

  it('makes a sensible record from an item missing every field', () => {
    // Missing text fields become empty strings, so later code can use them without a check.
    const [r] = read(feed(['']));
    expect(r).toEqual({ title: '', description: '', link: '', pubDateLocal: '', ...selection });
  });

  it('trims the padding that some feeds put around titles, links and dates', () => {
    const [r] = read(feed(['<title><![CDATA[  Padded  ]]></title><link>\nhttp://x.example/a.html\n</link>']));
    expect(r).toMatchObject({ title: 'Padded', link: 'http://x.example/a.html' });
  });

  // A date that cannot be parsed is kept as text instead of showing as an invalid date or being
  // dropped.
  it.each([
    ['an unreadable date shows as the feed wrote it', '<dc:date>sometime soon</dc:date>', 'sometime soon'],
    [
      'an RFC 822 date is read too',
      '<dc:date>Sun, 12 Mar 2017 16:48:07 GMT</dc:date>',
      new Date(Date.UTC(2017, 2, 12, 16, 48, 7)).toLocaleString(),
    ],
  ])('%s', (_, body, expected) => {
    expect(read(feed([body]))[0]?.pubDateLocal).toBe(expected);
  });

  it('has no picture for an enclosure without a resource attribute', () => {
    const [r] = read(feed(['<enc:enclosure url="http://p.example/1.jpg"/>']));
    expect(r && 'thumbnail' in r).toBe(false);
  });

  it('finds items anywhere, e.g. inside an RSS 2.0 channel, and not the "items" table', () => {
    // Matching is on the exact name, so <items/> gives no record, while the empty <item/> still
    // gives one with an empty title.
    const doc = xml.parse('<rss><channel><items/><item><title>t</title></item><item/></channel></rss>').doc!;
    expect(readFeed(doc, selection).map((r) => r.title)).toEqual(['t', '']);
  });
});

describe('replies in other character sets', () => {
  // Writes one byte per character, so é becomes the single byte E9 whatever encoding the
  // declaration claims. That lets a test pair real Latin-1 bytes with a wrong label.
  const latin1Feed = (declared: string) =>
    Uint8Array.from(
      Buffer.from(
        `<?xml version="1.0" encoding="${declared}"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"><item><title><![CDATA[Caf\u00e9 table &#x0024;40]]></title></item></rdf:RDF>`,
        'latin1',
      ),
    );

  // In the second row the declaration says UTF-8 but the bytes are Latin-1, so the title is right
  // only if the content type wins over the declaration.
  it.each([
    ['the XML declaration', 'iso-8859-1', 'application/rss+xml'],
    ['the content type', 'UTF-8', 'text/xml; charset=ISO-8859-1'],
  ])('reads an iso-8859-1 feed by %s', (_, declared, contentType) => {
    // XML leaves references inside CDATA alone, so the dollar sign shows that the reader decodes
    // &#x0024; itself.
    expect(read(decodeBody(latin1Feed(declared), contentType))[0]?.title).toBe('Caf\u00e9 table $40');
  });

  it('reads stray bytes that are not UTF-8 leniently instead of failing', () => {
    // E9 followed by a space is not valid UTF-8. Only that byte becomes U+FFFD; the text after it
    // survives.
    const bytes = latin1Feed('UTF-8');
    expect(read(decodeBody(bytes, 'application/rss+xml'))[0]?.title).toBe('Caf\ufffd table $40');
  });
});

describe('decodeCharacterReferences', () => {
  // Decimal and hexadecimal forms decode, with x in either case. Unknown names and a reference
  // without its semicolon stay as written. Zero, a lone surrogate and a number above 10FFFF become
  // U+FFFD. The last row lies beyond 16 bits and needs a surrogate pair.
  it.each([
    ['&#x0024;35', '$35'],
    ['&#36;5 &#X24;6', '$5 $6'],
    ['caf&eacute; &amp; bar &copy;', 'café & bar ©'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['AT&T & co &amp', 'AT&T & co &amp'],
    ['&bogus; &#0; &#xD800; &#x110000;', '&bogus; \ufffd \ufffd \ufffd'],
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['&#128512;', '😀'],
  ])('%s → %s', (input, expected) => {
    expect(decodeCharacterReferences(input)).toBe(expected);
  });
});
