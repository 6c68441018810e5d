/**
 * The RSS 1.0 (RDF) feed page that the app reads, in the service's old feed shape: the prolog
 * and namespaces, one channel with its table of contents, then one `item` per ad with title,
 * link, description, date, picture (`enc:enclosure`, 300×300) in the old element order.
 *
 * Titles: the ad's title, " (neighbourhood)", then " &#x0024;price" as the old feeds wrote it,
 * in CDATA. The app decodes character references in titles after reading them, so every "&"
 * of the ad's own text is written "&#x26;": "&", "&#x24;" and "]]>" all read back exactly.
 */
import type { Listing } from './listing.ts';

/** Largest feed page written; with every text capped at read time a page stays far below it. */
export const MAX_PAGE_BYTES = 256 * 1024;

// Characters XML 1.0 does not allow in a document at all.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is removed
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const clean = (s: string) => s.replace(NOT_XML, '\ufffd');

export const xmlEscape = (s: string): string =>
  clean(s).replace(/&/g, '&#x26;').replace(/</g, '&#x3C;').replace(/>/g, '&#x3E;').replace(/"/g, '&#x22;');

export const cdata = (s: string): string => `<![CDATA[${clean(s).replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;

const htmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The title as the app's reader gives it back after decoding character references. */
export function feedTitle(l: Listing): string {
  const own = (s: string) => s.replace(/&/g, '&#x26;');
  let t = own(l.title.trim());
  if (l.hood !== '') t += ` (${own(l.hood)})`;
  if (l.price !== '') t += ` ${own(l.price).replace(/^\$/, '&#x0024;')}`;
  return t;
}

const count = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

/** What the listing tells besides its title: place, price and the API's further fields. */
export function descriptionText(l: Listing): string {
  const x = l.extra;
  const parts = [
    l.nearby !== undefined ? `nearby · ${l.nearby}` : '',
    l.hood,
    l.price,
    x?.bedrooms !== undefined ? `${count(x.bedrooms)}br` : '',
    x?.sqft ? `${count(x.sqft)} ft²` : '',
    x?.odometer !== undefined ? `${count(x.odometer)} mi` : '',
    x?.jobTitle ?? '',
    x?.company ?? '',
    x?.pay ?? '',
  ];
  return parts.filter((s) => s !== '').join(', ');
}

const description = (l: Listing): string => htmlEscape(descriptionText(l));

/** W3C-DTF with an offset, e.g. 2026-12-23T18:04:05+00:00. */
export function feedDate(unixSeconds: number): string {
  return `${new Date(unixSeconds * 1000).toISOString().slice(0, 19)}+00:00`;
}

export interface FeedPage {
  /** the address the app asked for (with `format=rss`) */
  requestUrl: URL;
  area: string;
  code: string;
  query: string;
  items: readonly Listing[];
  now: Date;
}

const PROLOG = `<?xml version="1.0" encoding="UTF-8"?>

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

`;

const RIGHTS = 'the ads belong to their posters; served by the Quillbay feed bridge';

function item(l: Listing): string {
  const link = xmlEscape(l.link);
  const title = cdata(feedTitle(l));
  const date = l.postedAt === undefined ? '' : feedDate(l.postedAt);
  return `<item rdf:about="${link}">
<title>${title}</title>
<link>${link}</link>
<description>${cdata(description(l))}</description>
${date ? `<dc:date>${date}</dc:date>\n` : ''}<dc:language>en-us</dc:language>
<dc:rights>${RIGHTS}</dc:rights>
<dc:source>${link}</dc:source>
<dc:title>${title}</dc:title>
<dc:type>text</dc:type>
${l.picture ? `<enc:enclosure resource="${xmlEscape(l.picture)}" type="image/jpeg"/>\n` : ''}${date ? `<dcterms:issued>${date}</dcterms:issued>\n` : ''}</item>
`;
}

export function writeFeed(page: FeedPage): string {
  const about = xmlEscape(page.requestUrl.href);
  const web = new URL(page.requestUrl.href);
  web.searchParams.delete('format');
  const titleText = xmlEscape(
    `craigslist ${page.area} | ${page.code} search ${page.query === '' ? '' : `"${page.query}"`}`,
  );
  const updated = `${page.now.toISOString().slice(0, 19)}+00:00`;
  const toc = page.items.map((l) => `  <rdf:li rdf:resource="${xmlEscape(l.link)}" />\n`).join('');
  return `${PROLOG}<channel rdf:about="${about}">
<title>${titleText}</title>
<link>${xmlEscape(web.href)}</link>
<description></description>
<dc:language>en-us</dc:language>
<dc:rights>${RIGHTS}</dc:rights>
<dc:publisher>Quillbay feed bridge</dc:publisher>
<dc:creator>Quillbay feed bridge</dc:creator>
<dc:source>${about}</dc:source>
<dc:title>${titleText}</dc:title>
<dc:type>Collection</dc:type>
<syn:updateBase>${updated}</syn:updateBase>
<syn:updateFrequency>6</syn:updateFrequency>
<syn:updatePeriod>hourly</syn:updatePeriod>
<items>
 <rdf:Seq>
${toc} </rdf:Seq>
</items>
</channel>
${page.items.map(item).join('')}</rdf:RDF>
`;
}
