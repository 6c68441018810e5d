/*
 * Exercises the ad-page parser at two levels. The larger part feeds HTML strings straight to the
 * synchronous parser and compares the extracted fields, using stored pages from several layout
 * eras, generated pages and small inline snippets, then pages that must be refused. The last part
 * drives the callback-based entry through a replaced HTTP client that records the requested
 * addresses, and checks which links get fetched, how failures are worded and that the answer comes
 * once and later. That client is shared module state, so it is put back after each of those tests.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdDetails, MAX_PAGE_CHARS, parseAd, parseAdHtml } from '../../src/adpage/parseAd.ts';
import { bigForm, smallForm } from '../../src/adpage/pictures.ts';
import { type Http, type HttpOutcome, http, installHttp } from '../../src/platform/http.ts';
import { type AdPageOptions, adPage2026, expiredAdPage } from '../fake-service/liveFixtures.ts';

/**
 * Resolved from this test's own location, not the working directory, so the samples are found
 * wherever the runner is started: up from test/adpage, then into test/fixtures.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/**
 * Serves twice: as the page address of the full sample, and as the exact address the parseAd test
 * expects to be requested once its untidy link has been normalised.
 */
const FULL_URL = 'https://sfbay.craigslist.org/eby/cto/d/oakland-2009-hatchback-manual-one/7651843210.html';
/**
 * The default page address for parsing. Its host matters to tests with relative links, since the
 * expected absolute addresses are built on it.
 */
const PAGE_URL = 'https://sfbay.craigslist.org/sfc/zip/d/free-couch/7650000000.html';
const IMG = 'https://images.craigslist.org/';

/**
 * Parses a page that is expected to succeed. A failure result becomes a thrown error carrying the
 * failure text, so the test reports the reason instead of a puzzling undefined field, and the
 * return type narrows to the details alone.
 */
function details(html: string, url = PAGE_URL): AdDetails {
  const result = parseAdHtml(html, url);
  if ('failure' in result) throw new Error(`unexpected failure: ${result.failure}`);
  // The two picture lists are parallel: entry i of one is the same picture as entry i of the
  // other. Checking the lengths here covers each test that goes through this helper.
  expect(result.bigImages).toHaveLength(result.images.length);
  return result;
}

/** A page with the parts that make it an ad page around the given markup. */
const page = (inner: string, body = 'body text') =>
  `<html><body>${inner}<section id="postingbody">${body}</section></body></html>`;

describe('parseAdHtml on the 2023 samples', () => {
  it('reads every field of a full ad', () => {
    const html = fixture('ad-full.html');
    const ad = details(html, FULL_URL);
    expect(ad.price).toBe('$5,400');
    expect(ad.address).toBe('Grand Ave near Lakeshore Ave');
    // The coordinates are expected as text with their trailing zeros; turning 37.810400 into a
    // number and back would give 37.8104 and fail here.
    expect(ad.mapUrl).toBe('https://www.google.com/maps/search/?api=1&query=37.810400,-122.252900');
    expect(ad.replyTo).toBe('');
    // Picture names without their size ending. The small and the large address differ only in that
    // ending, so one list yields both expectations, and the comparison also fixes the order of the
    // pictures.
    const ids = [
      '00D0D_AVYNSqzn5ne_0CI0t2',
      '01212_6IDEOBUiORP_0CI0t2',
      '00X0X_OH5T84FbmHn_0CI0t2',
      '00l0l_C2bGe5zfXKv_0CI0t2',
      '00F0F_QVb1GkxGWof_0CI0t2',
    ];
    expect(ad.images).toEqual(ids.map((id) => `${IMG}${id}_50x50c.jpg`));
    expect(ad.bigImages).toEqual(ids.map((id) => `${IMG}${id}_600x450.jpg`));
    // One string per attribute group, three here. Within a group the entries are joined by a br
    // tag, with the label plain and the value in bold; entries without a label stay plain.
    expect(ad.attrgroup).toEqual([
      '<b>2009 honda fit sport</b>',
      'condition: <b>good</b><br>cylinders: <b>4 cylinders</b><br>drive: <b>fwd</b><br>fuel: <b>gas</b><br>' +
        'odometer: <b>120000</b><br>paint color: <b>blue</b><br>size: <b>compact</b><br>' +
        'title status: <b>clean</b><br>transmission: <b>manual</b><br>type: <b>hatchback</b>',
      'cryptocurrency ok<br>delivery available',
    ]);
    // The body's own markup, exactly as the page has it, without the print-only QR block.
    const start = html.indexOf('Selling my 2009', html.indexOf('id="postingbody"'));
    // The search for the start begins at the posting body's id, so the same words earlier in the
    // page cannot be picked up. The end adds the phrase's own length because indexOf gives its
    // first character, and slice leaves out the character at its end index.
    const end = html.indexOf('Saturday mornings.') + 'Saturday mornings.'.length;
    expect(ad.description).toBe(html.slice(start, end));
    // The description is markup, not plain text: the ampersand has to stay escaped and the line
    // break has to stay a tag.
    expect(ad.description).toContain('New front tires &amp; brake pads in June<br>');
    expect(ad.description).not.toMatch(/QR Code|print-|qrcode/);
  });

  it('leaves the missing fields empty on a minimal ad', () => {
    // Compares the whole object, so a missing text must be an empty string and a missing list an
    // empty array, not null. The newline after the br tag belongs to the expected description too.
    expect(details(fixture('ad-minimal.html'))).toEqual({
      price: '',
      description:
        'About thirty moving boxes, flattened, most used once. Some small, some medium, a few wardrobe boxes.<br>\n' +
        'They are in the lobby of my building, come and take them. First come first served, I will delete this post when they are gone.',
      address: '',
      mapUrl: '',
      replyTo: '',
      images: [],
      bigImages: [],
      attrgroup: [],
    });
  });
});

describe('parseAdHtml on the 2026 layout', () => {
  const LIVE_URL = 'https://www.craigslist.org/view/d/oakland-road-bike/AbCdEfGhIjKlMnOpQrStUv';
  // Builds a complete page in the newer layout. The overrides are spread last, so a test names
  // only what differs; a list such as the pictures is replaced whole, not merged.
  const live = (over: Partial<AdPageOptions> = {}) =>
    adPage2026({
      title: 'Road bike',
      price: '$350',
      hood: 'oakland',
      bodyHtml: 'Light frame, <b>new</b> tyres.<br>\nCash only.',
      attrs: [
        ['condition', 'like new'],
        ['frame size', '56 cm'],
      ],
      pictures: ['00a0a_k1k1k1k1k1_0CI0t2', '00b0b_k2k2k2k2k2_0CI0t2'],
      lat: '37.8044',
      lon: '-122.2712',
      postId: '7901234567',
      posted: '2026-12-20T10:04:05-0800',
      updated: '2026-12-21T09:00:00-0800',
      ...over,
    });

  it('reads price, body without its print block, attributes, map and the thumbnail links', () => {
    // Without its JSON-LD, so that the pictures can only come from the thumbnail links.
    const ad = details(
      live().replace(/<script type="application\/ld\+json"[\s\S]*?<\/script>/, ''),
      LIVE_URL,
    );
    expect(ad.price).toBe('$350');
    expect(ad.description).toBe('Light frame, <b>new</b> tyres.<br>\nCash only.');
    expect(ad.attrgroup).toEqual(['condition: <b>like new</b><br>frame size: <b>56 cm</b>']);
    // The digits must come through as the generated page was given them, four decimals here
    // against six in the older samples, so no rounding or padding is allowed.
    expect(ad.mapUrl).toBe('https://www.google.com/maps/search/?api=1&query=37.8044,-122.2712');
    expect(ad.bigImages).toEqual([
      `${IMG}00a0a_k1k1k1k1k1_0CI0t2_600x450.jpg`,
      `${IMG}00b0b_k2k2k2k2k2_0CI0t2_600x450.jpg`,
    ]);
    // Both sizes are expected for each picture name, in the order given to the page builder.
    expect(ad.images).toEqual([
      `${IMG}00a0a_k1k1k1k1k1_0CI0t2_50x50c.jpg`,
      `${IMG}00b0b_k2k2k2k2k2_0CI0t2_50x50c.jpg`,
    ]);
    expect(ad.address).toBe('oakland');
    expect(ad.replyTo).toBe(''); // replying goes through the service's own panel now
  });

  it('a housing ad or job without price, pictures or map leaves those empty', () => {
    const ad = details(
      live({ price: '', housing: '2br - 900ft2', pictures: [], lat: '', lon: '', ldType: 'Apartment' }),
      LIVE_URL,
    );
    // Empty coordinates must give no map link at all, rather than a link with an empty query. The
    // four values are compared as one array, so a failure shows them together.
    expect([ad.price, ad.mapUrl, ad.images, ad.replyTo]).toEqual(['', '', [], '']);
    expect(ad.description).toContain('Light frame');
  });
});

describe('parseAdHtml across the markup eras', () => {
  it('2009–2012: heading price, mailto reply with character references, CLTAGS blurbs, hosted images table', () => {
    const ad = details(
      fixture('ad-pages/e1-2010.html'),
      'http://sfbay.craigslist.org/sfc/fur/1790000001.html',
    );
    // These names carry no size ending and no thumb folder, so there is no second form to derive,
    // and the same list is expected for the small and the large pictures.
    const pics = [
      'http://images.craigslist.org/3k93m73pf5ZZ5Y15X9a6o2e6e7c1a0a3f1d4e.jpg',
      'http://images.craigslist.org/3n23o43pa5Y35Q55W2a6o71f5d0b6ee321be9.jpg',
    ];
    // The reply address is expected in plain characters, although the page writes it with
    // character references. The location and the contact notice end up in a single attribute
    // group, joined by a br tag.
    expect(ad).toEqual({
      price: '$80',
      description:
        'Solid oak desk with three drawers. Some scratches on top.<br>\n<br>\n' +
        'Pick up only, <a href="http://www.example.com/desk">photos of the drawers</a>.',
      address: 'mission district',
      mapUrl: '',
      replyTo: 'sale-abcde-1790000001@craigslist.org',
      images: pics,
      bigImages: pics,
      attrgroup: [
        "Location: mission district<br>it's NOT ok to contact this poster with services or other commercial interests",
      ],
    });
  });

  it('2012–2014: heading price, displayEmail, /thumb/ thumbnails, blurbs in section.cltags', () => {
    const ad = details(
      fixture('ad-pages/e2-2013.html'),
      'http://sfbay.craigslist.org/sfc/apa/3512345678.html',
    );
    // In this era the size is told by the folder, not by an ending: the small picture lies under
    // thumb/, and the large one has the same name without that folder.
    const hashes = ['5Ia5Kc5J93Gd3Ed3H0d1m3bc2d6ed5d7d1b8c', '5E65Ie5F13G43Jf3Kbd1d24f1e1f3c0b01d4f'];
    // No thousands separators are expected here, while the 2023 sample expects $5,400: prices are
    // not brought to one common format.
    expect(ad.price).toBe('$1149000');
    expect(ad.description).toBe(
      'Three bedrooms, two baths, garden with a lemon tree.<br>\n\t\tOpen house on Sunday.',
    );
    expect(ad.address).toBe('noe valley');
    expect(ad.replyTo).toBe('xxxxx-3512345678@hous.craigslist.org');
    expect(ad.images).toEqual(hashes.map((h) => `http://images.craigslist.org/thumb/${h}.jpg`));
    expect(ad.bigImages).toEqual(hashes.map((h) => `http://images.craigslist.org/${h}.jpg`));
    expect(ad.attrgroup).toEqual(['Location: noe valley<br>cats are OK - purrr']);
    expect(ad.mapUrl).toBe('');
  });

  it('2015–2016: span.price entity, commented imgList, the page’s own map link, empty values dropped', () => {
    const ad = details(
      fixture('ad-pages/e3-2015.html'),
      'http://sfbay.craigslist.org/pen/app/5087654321.html',
    );
    // The map link searches for a street address instead of coordinates, because it is taken over
    // from the page. Attributes without a value must leave no trace, so neither group holds a
    // label with nothing after it.
    expect(ad).toEqual({
      price: '$30',
      description: 'Front loader, works great, moving out.<br>\n\t\tMust pick up &amp; bring a dolly.',
      address: 'Mission St at Geneva Ave',
      mapUrl: 'https://maps.google.com/?q=loc%3A+Mission+St+at+Geneva+Ave+Daly+City+CA+US',
      replyTo: '',
      images: [`${IMG}00505_9RPA8XgU6Fw_50x50c.jpg`, `${IMG}00l0l_kx7v1oVNPsA_50x50c.jpg`],
      bigImages: [`${IMG}00505_9RPA8XgU6Fw_600x450.jpg`, `${IMG}00l0l_kx7v1oVNPsA_600x450.jpg`],
      attrgroup: ['condition: <b>like new</b><br>make / manufacturer: <b>LG</b>', 'delivery available'],
    });
  });

  it('2016–2023 housing: single gallery picture, hood as address, reply options, QR block, relative link', () => {
    const ad = details(
      fixture('ad-pages/e4-2016-housing.html'),
      'http://sfbay.craigslist.org/eby/apa/5876543210.html',
    );
    // The link inside the description is absolute although the page has it relative: it takes the
    // scheme and host of the page address passed in, hence http here. The sup tag in the floor
    // area must survive in the attributes.
    expect(ad).toEqual({
      price: '$3000',
      description:
        'Sunny flat near the lake, hardwood floors.<br>\n' +
        '<a href="http://sfbay.craigslist.org/fb/sfo/apa/5876543210" title="click to show contact info">show contact info</a>',
      address: 'oakland north',
      mapUrl: 'https://www.google.com/maps/search/?api=1&query=37.838900,-122.270600',
      replyTo: 'xxxxx-5876543210@hous.craigslist.org',
      images: [`${IMG}00l0l_kx7v1oVNPsA_50x50c.jpg`],
      bigImages: [`${IMG}00l0l_kx7v1oVNPsA_600x450.jpg`],
      attrgroup: [
        '<b>2BR</b> / <b>1Ba</b><br><b>900</b>ft<sup>2</sup><br>available now',
        'cats are OK - purrr<br>apartment',
      ],
    });
  });

  it('2024 on: labl/valu attributes without their links, .street-address, geo.position, no seller link line', () => {
    const ad = details(
      fixture('ad-pages/e5-2024.html'),
      'https://www.craigslist.org/view/d/fremont-2021-compact-suv/aB3dE5gH7jK',
    );
    // Attribute values are links in this layout, but only their text is expected, in the same bold
    // form as for the older pages. The seller's link line must not turn up as an attribute.
    expect(ad).toEqual({
      price: '$36,995',
      description: 'One owner, dealer maintained.<br>\nFinancing available.',
      address: '39000 Fremont Blvd',
      mapUrl: 'https://www.google.com/maps/search/?api=1&query=37.548300,-121.988600',
      replyTo: '',
      images: [`${IMG}00A0A_aB3dE5gH7jK_0CI0t2_50x50c.jpg`, `${IMG}00B0B_zY9xW7vU5tS_0CI0t2_50x50c.jpg`],
      bigImages: [`${IMG}00A0A_aB3dE5gH7jK_0CI0t2_600x450.jpg`, `${IMG}00B0B_zY9xW7vU5tS_0CI0t2_600x450.jpg`],
      attrgroup: [
        '<b>2021 toyota rav4</b>',
        'odometer: <b>62,000</b><br>condition: <b>excellent</b><br>no smoking',
      ],
    });
  });

  it('falls back to JSON-LD for price, address, coordinates and pictures', () => {
    // The surrounding page has nothing but a body text, so each value must come from this block.
    // The street is left empty on purpose, which makes the parser fall back to town, region and
    // postal code.
    const ld = {
      image: [`${IMG}00a0a_ldPicture1_600x450.jpg`],
      offers: {
        price: '5.00',
        priceCurrency: 'USD',
        availableAtOrFrom: {
          address: {
            streetAddress: '',
            addressLocality: 'Oakland',
            addressRegion: 'CA',
            postalCode: '94610',
          },
          geo: { latitude: '37.81', longitude: '-122.25' },
        },
      },
    };
    const ad = details(
      page(`<script type="application/ld+json" id="ld_posting_data">${JSON.stringify(ld)}</script>`),
    );
    // A whole amount loses its decimals and gains the currency sign: 5.00 with USD becomes $5.
    expect(ad.price).toBe('$5');
    expect(ad.address).toBe('Oakland, CA 94610');
    expect(ad.mapUrl).toBe('https://www.google.com/maps/search/?api=1&query=37.81,-122.25');
    expect(ad.images).toEqual([`${IMG}00a0a_ldPicture1_50x50c.jpg`]);
    expect(ad.bigImages).toEqual([`${IMG}00a0a_ldPicture1_600x450.jpg`]);
  });

  // The first text contains a closing bracket followed by a semicolon, so cutting the list at the
  // first such pair would end inside a string. The second entry puts its url first and has no
  // thumb, so its small address must be derived from the large one.
  it('reads an imgList whose texts hold brackets, in any key order', () => {
    const list = [
      {
        altBase: 'desk [oak]; chairs];',
        thumb: `${IMG}00a0a_one_50x50c.jpg`,
        url: `${IMG}00a0a_one_600x450.jpg`,
      },
      { url: `${IMG}00b0b_two_600x450.jpg`, imgid: '3:00b0b_two' },
    ];
    const ad = details(
      page(`<figure class="iw"><script>var imgList = ${JSON.stringify(list)};</script></figure>`),
    );
    expect(ad.images).toEqual([`${IMG}00a0a_one_50x50c.jpg`, `${IMG}00b0b_two_50x50c.jpg`]);
    expect(ad.bigImages).toEqual([`${IMG}00a0a_one_600x450.jpg`, `${IMG}00b0b_two_600x450.jpg`]);
  });

  // Each row holds a label for the test's title, the small address and the expected large one.
  // Size endings are swapped for 600x450, while the old form only loses its thumb folder.
  it.each([
    [
      '50x50c thumbnail',
      `${IMG}00D0D_AVYNSqzn5ne_0CI0t2_50x50c.jpg`,
      `${IMG}00D0D_AVYNSqzn5ne_0CI0t2_600x450.jpg`,
    ],
    ['300x300 feed picture', `${IMG}00l0l_aBcDeFgHiJk_300x300.jpg`, `${IMG}00l0l_aBcDeFgHiJk_600x450.jpg`],
    ['old /thumb/ picture', `${IMG}thumb/5Ia5Kc5J93Gd3Ed3H0d1m3bc.jpg`, `${IMG}5Ia5Kc5J93Gd3Ed3H0d1m3bc.jpg`],
  ])('derives the large form of a %s', (_name, small, big) => {
    expect(bigForm(small)).toBe(big);
  });

  it('derives the small form of a large picture and leaves names without a size alone', () => {
    expect(smallForm(`${IMG}00X0X_OH5T84FbmHn_0CI0t2_600x450.jpg`)).toBe(
      `${IMG}00X0X_OH5T84FbmHn_0CI0t2_50x50c.jpg`,
    );
    // Without a size ending there is nothing to replace, so the address must come back unchanged
    // rather than with an ending added, which would name a picture that may not exist.
    expect(smallForm(`${IMG}5Ia5Kc5J93Gd3Ed3H0d1m3bc.jpg`)).toBe(`${IMG}5Ia5Kc5J93Gd3Ed3H0d1m3bc.jpg`);
  });
});

describe('parseAdHtml on bad input', () => {
  it('gives nothing that can run or submit from a hostile page', () => {
    const ad = details(fixture('ad-pages/hostile.html'));
    // Searching the serialised result covers all fields at once, including any that are added
    // later.
    expect(JSON.stringify(ad)).not.toMatch(/alert|javascript|evil|secret|data:/i);
    expect(ad.price).toBe('$10');
    expect(ad.address).toBe('12 Main St');
    expect(ad.mapUrl).toBe('');
    expect(ad.replyTo).toBe('');
    expect(ad.images).toEqual(['https://sfbay.craigslist.org/img/00x0x_relAtive1_50x50c.jpg']);
    expect(ad.bigImages).toEqual([`${IMG}00x0x_relAtive1_600x450.jpg`]);
    expect(ad.attrgroup).toEqual(['condition: <b>good</b><br>pet friendly']);

    // The description is parsed again so that the checks below see elements and attributes as a
    // browser would build them, not just text patterns.
    const body = new DOMParser().parseFromString(ad.description, 'text/html').body;
    const allowedAttributes = new Set(['href', 'src', 'alt', 'title']);
    // Works by allowed names, not forbidden ones: an element or attribute not listed fails the
    // test, whatever it is. Link and picture addresses must also be absolute http or https.
    for (const el of Array.from(body.querySelectorAll('*'))) {
      expect(['a', 'b', 'img']).toContain(el.localName);
      for (const attr of Array.from(el.attributes)) {
        expect(allowedAttributes).toContain(attr.name);
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value).toMatch(/^https?:\/\//);
      }
    }
    // The exact list shows two things: links with other schemes have lost their href, and the
    // relative link was completed with the host of the default page address.
    expect(Array.from(body.querySelectorAll('a[href]'), (a) => a.getAttribute('href'))).toEqual([
      'https://ok.example/page',
      'https://sfbay.craigslist.org/fb/sfo/zip/7650000000',
    ]);
    expect(Array.from(body.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'https://ok.example/pic.jpg',
    ]);
    // Filtering the markup must not swallow the ad's words; text from elements that are not kept
    // has to remain readable.
    expect(body.textContent).toContain('Hello world');
    expect(body.textContent).toContain('mixed case link');
    expect(body.textContent).toContain('hidden part');
  });

  it.each([
    ['an empty reply', ''],
    ['plain text', 'Service temporarily unavailable'],
    ['JSON', '{"postings":[]}'],
    ['a search page', '<html><body><ol class="cl-static-search-results"><li>ad</li></ol></body></html>'],
    ['a feed', '<?xml version="1.0"?><rdf:RDF><channel></channel></rdf:RDF>'],
  ])('refuses %s as not an ad page', (_name, html) => {
    // An exact match: a refusal carries its reason only, without partly filled details beside it.
    expect(parseAdHtml(html, PAGE_URL)).toEqual({ failure: 'not an ad page' });
  });

  // Some of these pages have no posting body and would also fit the "not an ad page" refusal, so
  // the removal notice has to win. The samples are read while the tests are being collected, so a
  // missing file stops the whole test file, not one row.
  it.each([
    ['deleted by its author', fixture('ad-pages/removed.html')],
    ['expired', '<html><body><h2>This posting has expired.</h2></body></html>'],
    ['flagged', '<h2>This posting has been flagged for removal. [?]</h2>'],
    ['removed notice without a body', '<div class="removed"><h2>this posting has been removed</h2></div>'],
    ['expired (2026)', expiredAdPage()],
  ])('reports an ad that was %s as removed', (_name, html) => {
    expect(parseAdHtml(html, PAGE_URL)).toEqual({ failure: 'ad removed' });
  });

  it('refuses a page above the size cap unread', () => {
    // The body alone fills the limit and the surrounding tags add 62 characters, so the page is
    // just over it. It is a proper ad page otherwise, which leaves the size as the only reason to
    // refuse.
    const huge = page('', 'x'.repeat(MAX_PAGE_CHARS));
    expect(parseAdHtml(huge, PAGE_URL)).toEqual({ failure: 'page too large' });
  });

  it('reads broken and deeply nested markup without throwing', () => {
    const broken =
      '<section id="postingbody">Half <b>bold <i>both</section></b><p class="attrgroup"><span>key: <b>v';
    // The section ends while the b and i tags are still open. The description must come out
    // balanced, with both closed in the right order, and without the stray closing tag or the
    // attributes that follow.
    expect(details(broken).description).toBe('Half <b>bold <i>both</i></b>');
    const deep = page('', `${'<div>'.repeat(1000)}deep${'</div>'.repeat(1000)}`);
    // Calls the parser directly because a failure is acceptable here and the helper would throw on
    // it. Either the innermost text is found or the page is reported as unreadable; an exception
    // fails the test.
    const result = parseAdHtml(deep, PAGE_URL);
    expect('failure' in result ? result.failure : result.description).toMatch(/deep|unreadable page/);
  });

  it('ignores mailto links of the poster’s own text and implausible addresses', () => {
    // An address inside the posting body is part of what the poster wrote, not the page's reply
    // contact, so it must not become the reply address.
    const inBody = page('', '<a href="mailto:me@example.com">me@example.com</a>');
    expect(details(inBody).replyTo).toBe('');
    // Tries both places a reply address can come from at once: a mailto link with a comma in its
    // address, and a script value without an @ sign. Neither may be accepted.
    const implausible = page(
      '<a href="mailto:a,b@example.com">x</a><script>var displayEmail = "nobody";</script>',
    );
    expect(details(implausible).replyTo).toBe('');
  });
});

describe('parseAd', () => {
  // Taken while the tests are being collected, before any of them installs a fake, so this is
  // still the genuine function.
  const realGet = http.get;
  let requested: string[];

  // Accepts a ready outcome or a function that makes one. The function form is for a client that
  // rejects: its promise is created only when the request is made, so no rejection is left
  // unhandled beforehand.
  function fakeHttp(outcome: HttpOutcome | (() => Promise<HttpOutcome>)): void {
    const impl: Http = {
      get: (url) => {
        // Recorded before the answer is made, so a request counts even when it then fails.
        requested.push(url);
        return typeof outcome === 'function' ? outcome() : Promise.resolve(outcome);
      },
    };
    installHttp(impl);
  }

  /** Runs parseAd and gives every callback call once things have settled. */
  async function run(link: string): Promise<{ calls: string[]; sync: boolean }> {
    // Both callbacks write to one list with a prefix, so a second call, or a success together with
    // a failure, shows up as an extra entry.
    const calls: string[] = [];
    parseAd(
      link,
      (json) => calls.push(`ok:${json}`),
      (text) => calls.push(`fail:${text}`),
    );
    // Read directly after the call returns, before any promise callback can run: an entry at this
    // point means a callback was called synchronously.
    const sync = calls.length > 0;
    // A zero timer fires after the queued promise callbacks. That is enough because the fakes
    // settle at once; a fake that answers after a delay would need a longer wait here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { calls, sync };
  }

  beforeEach(() => {
    requested = [];
  });
  // Without this, the last fake would stay installed for whatever runs next in this file.
  afterEach(() => {
    installHttp({ get: realGet });
  });

  it('fetches the normalised link and answers once, later, with the details as JSON', async () => {
    const body = fixture('ad-full.html');
    fakeHttp({ reply: { status: 200, statusText: 'OK', body } });
    const { calls, sync } = await run(
      ' https://SFBAY.craigslist.org:443/eby/cto/d/oakland-2009-hatchback-manual-one/7651843210.html',
    );
    // The link passed in has a leading space, a host in capitals and the explicit port 443. All
    // three must be gone, the port because it is the default for https.
    expect(requested).toEqual([FULL_URL]);
    expect(sync).toBe(false);
    expect(calls).toHaveLength(1);
    const json = calls[0]!.replace(/^ok:/, '');
    // The order counts as well as the names: serialising keeps the order in which the properties
    // were set, and array comparison is strict about it.
    expect(Object.keys(JSON.parse(json))).toEqual([
      'price',
      'description',
      'address',
      'mapUrl',
      'replyTo',
      'images',
      'bigImages',
      'attrgroup',
    ]);
    // The callback's text must equal the direct parser's result for the normalised address, so
    // both ways in give the same details.
    expect(json).toBe(JSON.stringify(parseAdHtml(body, FULL_URL)));
  });

  // The types are written out because the second column mixes plain outcomes with a function. An
  // empty reason must leave just "HTTP 500" with no trailing space, and the connection's own
  // message is not passed on.
  it.each<[string, HttpOutcome | (() => Promise<HttpOutcome>), string]>([
    [
      'an HTTP error status',
      { reply: { status: 404, statusText: 'Not Found', body: '<h1>nope</h1>' } },
      'HTTP 404 Not Found',
    ],
    ['a status without reason', { reply: { status: 500, statusText: '', body: '' } }, 'HTTP 500'],
    ['a time-out', { failure: { kind: 'timeout' } }, 'timeout'],
    ['a refused connection', { failure: { kind: 'connect', message: 'ECONNREFUSED' } }, 'connection failed'],
    [
      'a page that is no ad',
      { reply: { status: 200, statusText: 'OK', body: '<p>hi</p>' } },
      'not an ad page',
    ],
    ['a client that rejects', () => Promise.reject(new Error('boom')), 'connection failed'],
  ])('reports %s as a failure text', async (_name, outcome, text) => {
    fakeHttp(outcome);
    const { calls, sync } = await run(FULL_URL);
    expect(sync).toBe(false);
    expect(calls).toEqual([`fail:${text}`]);
  });

  // The host is judged after the link has been parsed, not by searching its text: the domain may
  // appear in the path, in the user name or at the front of a longer host and still not count. A
  // host that ends in the name without a dot before it is refused too.
  it.each([
    ['another host', 'https://evil.example/sfc/zip/7650000000.html'],
    ['a look-alike host', 'https://sfbay.craigslist.org.evil.example/a.html'],
    ['a host ending in the domain name', 'https://evilcraigslist.org/a.html'],
    ['javascript:', 'javascript:alert(1)//sfbay.craigslist.org/a.html'],
    ['another scheme', 'ftp://sfbay.craigslist.org/a.html'],
    ['user info', 'https://user:pw@sfbay.craigslist.org/a.html'],
    ['a user name only', 'https://sfbay.craigslist.org@evil.example/a.html'],
    ['another port', 'https://sfbay.craigslist.org:8443/a.html'],
    ['an IPv4 address', 'http://127.0.0.1/sfbay.craigslist.org/a.html'],
    ['an IPv6 address', 'http://[::1]/a.html'],
    ['no address at all', 'not a link'],
    ['nothing', ''],
  ])('does not fetch a link to %s', async (_name, link) => {
    // The fake would answer with a complete ad, so a link that slipped through would show both as
    // a recorded request and as a success.
    fakeHttp({ reply: { status: 200, statusText: 'OK', body: fixture('ad-full.html') } });
    const { calls, sync } = await run(link);
    expect(requested).toEqual([]);
    // A refused link needs no network, yet its failure must still arrive after the call has
    // returned, so callers can rely on one order of events.
    expect(sync).toBe(false);
    expect(calls).toEqual(['fail:invalid link']);
  });

  // The counterpart of the refusals: plain http, the national domains, the www host, and port 80,
  // which is the default for http and so is no foreign port.
  it.each([
    'http://sfbay.craigslist.org/eby/cto/7651843210.html',
    'https://vancouver.craigslist.ca/van/cto/d/x/7700000000.html',
    'https://london.craigslist.co.uk/cto/d/x/7700000000.html',
    'https://www.craigslist.org/view/d/fremont-2021-compact-suv/aB3dE5gH7jK',
    'http://sfbay.craigslist.org:80/a.html',
  ])('fetches a service page %s', async (link) => {
    fakeHttp({ reply: { status: 200, statusText: 'OK', body: fixture('ad-minimal.html') } });
    const { calls } = await run(link);
    // Only the number of requests is checked, not the address, because normalising may change the
    // link.
    expect(requested).toHaveLength(1);
    expect(calls[0]).toMatch(/^ok:/);
  });
});
