/**
 * The service's format samples (copied from ../shared/fixtures into test/fixtures/) and builders
 * for feeds of any length in the same RSS 1.0 (RDF) shape as feed-full.xml.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export type FixtureName = 'feed-full.xml' | 'feed-empty.xml' | 'ad-full.html' | 'ad-minimal.html';

const cache = new Map<FixtureName, string>();

export function readFixture(name: FixtureName): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(join(FIXTURES_DIR, name), 'utf8');
    cache.set(name, text);
  }
  return text;
}

/** 25 items (18 with a picture), sfbay bikes, `s=0`. */
export const feedFull = (): string => readFixture('feed-full.xml');
/** A well-formed feed without items. */
export const feedEmpty = (): string => readFixture('feed-empty.xml');
/** A 2023 ad page with price, 5 pictures, attributes, map, address, both dates. */
export const adFull = (): string => readFixture('ad-full.html');
/** A 2023 ad page without price, pictures, map and attributes. */
export const adMinimal = (): string => readFixture('ad-minimal.html');

/** The item links of a feed, in document order. */
export function feedLinks(xml: string): string[] {
  return [...xml.matchAll(/<item rdf:about="([^"]+)">/g)].map((m) => m[1]!);
}

/** Points the service's picture addresses (`http(s)://images.craigslist.org/…`) at `base`. */
export function rewritePictures(text: string, base: string): string {
  const to = `${base.replace(/\/+$/, '')}/images.craigslist.org/`;
  return text.replace(/https?:\/\/images\.craigslist\.org\//g, to);
}

export interface FeedOptions {
  /** Site host of the items and the channel. Default `sfbay.craigslist.org`. */
  host?: string;
  /** Category code in the channel address. Default `sss`. */
  code?: string;
  /** Search phrase in the channel title and address. Default none. */
  query?: string;
  /** Item offset of the page (`s=`); it also shifts the ids and numbers. Default 0. */
  offset?: number;
  /** Id of the first item of page 0; later items count down. Default 6100000000. */
  idStart?: number;
  /** Which items have a picture (`enc:enclosure`). Default: all but every fourth (i % 4 === 3). */
  pictures?: boolean | ((i: number) => boolean);
  /** Base of the picture addresses. Default `https://images.craigslist.org`. */
  pictureBase?: string;
  /** Item title (inside CDATA, so raw `<`, `&` are fine). `i` counts from 0 within the page. */
  title?: (i: number, n: number) => string;
  description?: (i: number, n: number) => string;
  /** W3C-DTF date text. Default: 2017-03-12T09:48:07-07:00 going back 7 minutes per item. */
  date?: (i: number, n: number) => string;
  /** The item's picture address in place of the default one (undefined: no picture). */
  pictureUrl?: (i: number, k: number) => string | undefined;
  /** The item's page address. Default `http://HOST/SUB/bik/ID.html`. */
  link?: (i: number, id: number) => string;
}

const SUBS = ['eby', 'sfc', 'pen', 'sby', 'nby', 'scz'] as const;
const HOODS = ['oakland', 'mission district', 'san mateo', 'sunnyvale', 'petaluma', 'santa cruz'] as const;

const xmlAttr = (s: string) =>
  s.replace(/&/g, '&#x26;').replace(/</g, '&#x3C;').replace(/"/g, '&#x22;').replace(/>/g, '&#x3E;');
const xmlText = (s: string) => s.replace(/&/g, '&#x26;').replace(/</g, '&#x3C;').replace(/>/g, '&#x3E;');
const cdata = (s: string) => `<![CDATA[${s.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;

function pacificDate(msUtc: number): string {
  // Fixed -07:00 offset, as the fixture's later items.
  const local = new Date(msUtc - 7 * 3600_000).toISOString().slice(0, 19);
  return `${local}-07:00`;
}

/**
 * A feed page with `n` items (e.g. 25 for a full page, 24 for a last page), distinct links on
 * the service's host. Item number `k = offset + i + 1` shows in the default title
 * ("Test item k (hood) &#x0024;price"), so pages are easy to tell apart.
 */
export function feedWithItems(n: number, opts: FeedOptions = {}): string {
  const host = opts.host ?? 'sfbay.craigslist.org';
  const code = opts.code ?? 'sss';
  const query = opts.query ?? '';
  const offset = opts.offset ?? 0;
  const idStart = opts.idStart ?? 6_100_000_000;
  const pictureBase = (opts.pictureBase ?? 'https://images.craigslist.org').replace(/\/+$/, '');
  const hasPicture =
    typeof opts.pictures === 'function' ? opts.pictures : (i: number) => opts.pictures ?? i % 4 !== 3;
  const baseMs = Date.UTC(2017, 2, 12, 16, 48, 7) - offset * 7 * 60_000;

  const items: { link: string; body: string }[] = [];
  for (let i = 0; i < n; i++) {
    const k = offset + i + 1;
    const id = idStart - offset - i;
    const link = opts.link?.(i, id) ?? `http://${host}/${SUBS[k % SUBS.length]}/bik/${id}.html`;
    const title = opts.title?.(i, k) ?? `Test item ${k} (${HOODS[k % HOODS.length]}) &#x0024;${10 * k}`;
    const description =
      opts.description?.(i, k) ??
      `Description of test item ${k}. Rides well, some scuffs.\nPickup only, cash or [...]`;
    const date = opts.date?.(i, k) ?? pacificDate(baseMs - i * 7 * 60_000);
    const pictureUrl = opts.pictureUrl
      ? opts.pictureUrl(i, k)
      : hasPicture(i)
        ? `${pictureBase}/00${k % 10}0${k % 10}_item${String(k).padStart(6, '0')}_300x300.jpg`
        : undefined;
    const picture =
      pictureUrl === undefined
        ? ''
        : `<enc:enclosure resource="${xmlAttr(pictureUrl)}" type="image/jpeg"/>\n`;
    items.push({
      link,
      body: `<item rdf:about="${xmlAttr(link)}">
<title>${cdata(title)}</title>
<link>${xmlText(link)}</link>
<description>${cdata(description)}</description>
<dc:date>${date}</dc:date>
<dc:language>en-us</dc:language>
<dc:rights>copyright 2017 craiglist</dc:rights>
<dc:source>${xmlText(link)}</dc:source>
<dc:title>${cdata(title)}</dc:title>
<dc:type>text</dc:type>
${picture}<dcterms:issued>${date}</dcterms:issued>
</item>
`,
    });
  }

  const q = encodeURIComponent(query);
  const params = `${query ? `&#x26;query=${q}` : ''}&#x26;s=${offset}`;
  const about = `https://${host}/search/${code}?format=rss${params}`;
  const titleText = `craigslist ${host.split('.')[0]} | for sale search ${query ? `"${xmlText(query)}"` : ''}`;
  return `<?xml version="1.0" encoding="UTF-8"?>

<rdf:RDF
 xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"
 xmlns="http://purl.org/rss/1.0/"
 xmlns:enc="http://purl.oclc.org/net/rss_2.0/enc#"
 xmlns:ev="http://purl.org/rss/1.0/modules/event/"
 xmlns:content="http://purl.org/rss/1.0/modules/content/"
 xmlns:dcterms="http://purl.org/dc/terms/"
 xmlns:syn="http://purl.org/rss/1.0/modules/syndication/"
 xmlns:dc="http://purl.org/dc/elements/1.1/"
 xmlns:taxo="http://purl.org/rss/1.0/modules/taxonomy/"
 xmlns:admin="http://webns.net/mvcb/"
>

<channel rdf:about="${about}">
<title>${titleText}</title>
<link>${about.replace('format=rss&#x26;', '').replace('?format=rss', '?')}</link>
<description></description>
<dc:language>en-us</dc:language>
<dc:rights>copyright 2017 craiglist</dc:rights>
<dc:publisher>robot@craigslist.org</dc:publisher>
<dc:creator>robot@craigslist.org</dc:creator>
<dc:source>${about}</dc:source>
<dc:title>${titleText}</dc:title>
<dc:type>Collection</dc:type>
<syn:updateBase>2017-03-12T09:59:24-07:00</syn:updateBase>
<syn:updateFrequency>6</syn:updateFrequency>
<syn:updatePeriod>hourly</syn:updatePeriod>
<items>
 <rdf:Seq>
${items.map((it) => `  <rdf:li rdf:resource="${xmlAttr(it.link)}" />\n`).join('')} </rdf:Seq>
</items>
</channel>
${items.map((it) => it.body).join('')}</rdf:RDF>
`;
}
