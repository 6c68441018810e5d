/**
 * Hostile replies through the two readers of outside documents: the feed reader (reply bytes →
 * decodeBody → xml.parse → readFeed) and the ad-page parser (bytes → decodeBody → parseAdHtml).
 * Inputs are mutated and truncated fixtures, deep nesting, entity tricks, invalid UTF-8 and 5 MB
 * bodies. Each input has one expected outcome and nothing may throw:
 * - a feed reply is a parse error with a message, or records whose fields are strings (trimmed
 *   where the reader trims, well-formed UTF-16, the selection carried); items that a mutation
 *   did not touch read exactly as in the untouched reply;
 * - an ad page is one of the parser's failure texts, or details whose lists are arrays of
 *   strings with one large picture per picture, every address absolute http(s) without user
 *   information, and markup with nothing that can run, submit or load other than pictures.
 * Cases come from a seeded generator (each case has its own seed), so a failure names an input
 * that reproduces on its own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type AdPageResult, MAX_PAGE_CHARS, parseAd, parseAdHtml } from '../../src/adpage/parseAd.ts';
import { decodeCharacterReferences } from '../../src/common/charRefs.ts';
import type { AdRecord } from '../../src/common/types.ts';
import { isHttpUrl } from '../../src/platform/browser.ts';
import { decodeBody, http, installHttp } from '../../src/platform/http.ts';
import { xmlParser as xml } from '../../src/platform/xmlParser.ts';
import { readFeed } from '../../src/rss/feedReader.ts';
import { FIXTURES_DIR } from '../fake-service/fixtures.ts';
import { UNSAFE_ATTRIBUTE_NAMES, UNSAFE_ELEMENT_NAMES } from './xssPayloads.ts';

/**
 * Every generated case derives from this value, so changing it replaces all of them at once. The
 * bounds on how many mutated feeds and pages must parse were met by this draw and may need another
 * look after a change.
 */
const SEED = 0x51ba7e;
/**
 * Handed to `readFeed` with each reply and compared with every record afterwards, so a record that
 * loses or mixes up the selection is reported.
 */
const SELECTION = { city: 'san francisco bay area', category: 'for sale', subcategory: 'bicycles' };
const FEED_TYPE = 'application/rss+xml; charset=utf-8';
const PAGE_TYPE = 'text/html; charset=utf-8';
const PAGE_URL = 'https://sfbay.craigslist.org/eby/bik/6046031777.html';
const MB5 = 5 * 1024 * 1024;

const utf8 = new TextEncoder();
const bytesOf = (text: string) => utf8.encode(text);
/**
 * Copies the file into a plain `Uint8Array`, because the cases cut and splice bytes, and offsets
 * into decoded text would drift at the first multi-byte character.
 */
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(join(FIXTURES_DIR, name)));

/** A small fast PRNG (mulberry32): the same seed gives the same cases on every run. */
function mulberry32(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number here and after each step, so the sequence
  // does not depend on floating-point rounding.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies modulo 2^32; a plain `*` would lose low bits above 2^53 and give a
    // different sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which `below` needs to stay under its limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Suite 1, case 0 has index 1001 and suite 2, case 0 has 2001, so suites stay apart while `n` is
 * under 1000. Multiplying by an odd constant modulo 2^32 maps different indexes to different
 * seeds. A new suite needs a number of its own, or it repeats the draws of another.
 */
const caseRandom = (suite: number, n: number) =>
  mulberry32(SEED ^ Math.imul(suite * 1000 + n + 1, 0x9e3779b1));
/**
 * An integer from 0 to n - 1. With n = 0 it still gives 0, so callers pass a size of at least 1
 * when the result is used as an index.
 */
const below = (rand: () => number, n: number) => Math.floor(rand() * n);

// ---------------------------------------------------------------------------------------------
// Outcomes

type FeedOutcome = { error: string; records?: undefined } | { error?: undefined; records: AdRecord[] };

/**
 * The error is compared with `undefined` and not tested for truth, so an empty message still
 * counts as an error and `expectSoundFeedOutcome` can reject it. Passing `null` means a reply
 * without a content type; the default applies only when the argument is left out.
 */
function readReply(bytes: Uint8Array, contentType: string | null = FEED_TYPE): FeedOutcome {
  const parsed = xml.parse(decodeBody(bytes, contentType));
  if (parsed.error !== undefined) return { error: parsed.error };
  return { records: readFeed(parsed.doc, SELECTION) };
}

/**
 * For replies that must parse: it turns a parse error into a failure that names the case, and
 * narrows the type for the caller.
 */
function recordsOf(outcome: FeedOutcome, label: string): AdRecord[] {
  if (outcome.error !== undefined) throw new Error(`${label}: unexpected parse error: ${outcome.error}`);
  return outcome.records;
}

/**
 * A high surrogate with no low one after it, or a low one with no high one before it. Without the
 * `u` flag the pattern sees single code units, so the pair d83d deb2 passes and d83d alone
 * matches. Without the `g` flag `test` keeps no position between calls, so the constant can be
 * shared.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * Fields that may appear with a text value. `thumbnail` is allowed here but is not in the required
 * list of `recordProblems`, and `postedAt` is missing because it is a number and is checked on its
 * own.
 */
const RECORD_KEYS = new Set([
  'title',
  'description',
  'link',
  'pubDateLocal',
  'thumbnail',
  'city',
  'category',
  'subcategory',
]);
/**
 * `description` is left out because its outer white space is kept: the 5 MB feed case expects the
 * trailing space of its padding to survive.
 */
const TRIMMED: readonly (keyof AdRecord)[] = ['title', 'link', 'pubDateLocal', 'thumbnail'];

/**
 * Collects every problem as text instead of asserting at the first one, so a failing case shows
 * all that is wrong with its records in one comparison with an empty list.
 */
function recordProblems(r: AdRecord): string[] {
  const problems: string[] = [];
  for (const key of ['title', 'description', 'link', 'pubDateLocal', 'city', 'category', 'subcategory']) {
    if (!(key in r)) problems.push(`missing ${key}`);
  }
  for (const [key, value] of Object.entries(r)) {
    // An optional field, but once the key is present its value must be a finite number: NaN or an
    // explicit `undefined` is reported. The `continue` keeps it away from the text checks below.
    if (key === 'postedAt') {
      if (!Number.isFinite(value)) problems.push(`postedAt is ${String(value)}`);
      continue;
    }
    if (!RECORD_KEYS.has(key)) problems.push(`unexpected field ${key}`);
    if (typeof value !== 'string') problems.push(`${key} is ${typeof value}`);
    else if (LONE_SURROGATE.test(value)) problems.push(`${key} holds a lone surrogate`);
  }
  for (const key of TRIMMED) {
    const value = r[key];
    if (typeof value === 'string' && value !== value.trim()) problems.push(`${key} is not trimmed`);
  }
  // Compared by value on every record, since a reply's own content must not be able to replace
  // what the caller selected.
  if (
    r.city !== SELECTION.city ||
    r.category !== SELECTION.category ||
    r.subcategory !== SELECTION.subcategory
  ) {
    problems.push('selection not carried');
  }
  return problems;
}

/**
 * Accepts either outcome, as most mutated replies may go either way. A case that requires one of
 * them asserts that separately.
 */
function expectSoundFeedOutcome(outcome: FeedOutcome, label: string): void {
  if (outcome.error !== undefined) {
    expect(typeof outcome.error, label).toBe('string');
    expect(outcome.error.length, label).toBeGreaterThan(0);
    return;
  }
  expect(Array.isArray(outcome.records), label).toBe(true);
  // The index in each message tells which record failed. A reply that parses to no records yields
  // no problems and passes.
  const problems = outcome.records.flatMap((r, i) => recordProblems(r).map((p) => `record ${i}: ${p}`));
  expect(problems, label).toEqual([]);
}

/**
 * 'unreadable page' is accepted here as a known text, but the mutated-page cases reject it with a
 * further check.
 */
const PAGE_FAILURES = ['page too large', 'ad removed', 'not an ad page', 'unreadable page'];
/**
 * Must stay in alphabetical order: `detailsProblems` sorts the keys of a result and compares the
 * joined lists, so a missing, extra or renamed field shows up as one difference.
 */
const DETAIL_KEYS = [
  'address',
  'attrgroup',
  'bigImages',
  'description',
  'images',
  'mapUrl',
  'price',
  'replyTo',
];
/**
 * The HTML parser puts `svg` and `math` content in other namespaces, so comparing with this one
 * reports such elements whatever their local names are.
 */
const XHTML = 'http://www.w3.org/1999/xhtml';
const UNSAFE_ELEMENTS = new Set(UNSAFE_ELEMENT_NAMES);
const UNSAFE_ATTRIBUTES = new Set(UNSAFE_ATTRIBUTE_NAMES);

/** Absolute http(s) with no user information: the only addresses the parser may give. */
function isPlainHttp(address: string): boolean {
  // The pattern asks for the written-out scheme and both slashes, because `URL` also accepts forms
  // such as a scheme followed directly by a host. `new URL` throws on text it cannot parse, so it
  // runs only after `isHttpUrl` has agreed.
  if (!/^https?:\/\//i.test(address) || !isHttpUrl(address)) return false;
  const url = new URL(address);
  return url.username === '' && url.password === '';
}

/** What in a markup text could run, submit or load something once it is parsed as HTML. */
function markupProblems(markup: string): string[] {
  // Parsing again shows the tree that a browser would build, which can differ from what the markup
  // seems to say. A document made by `DOMParser` runs no scripts. The doctype selects standards
  // mode, and the explicit `<body>` stops leading elements from being placed in the head.
  const body = new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html').body;
  const problems: string[] = [];
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (el.namespaceURI !== XHTML || UNSAFE_ELEMENTS.has(el.localName)) problems.push(`<${el.localName}>`);
    for (const attr of Array.from(el.attributes)) {
      // Any name beginning with "on" counts as an event handler, so new events need no list entry.
      // A colon catches prefixed names such as `xlink:href`, which would slip past the comparison
      // with `href` below.
      if (/^on/i.test(attr.name) || UNSAFE_ATTRIBUTES.has(attr.name) || attr.name.includes(':')) {
        problems.push(`${el.localName}[${attr.name}]`);
      } else if ((attr.name === 'href' || attr.name === 'src') && !isPlainHttp(attr.value)) {
        // The value is cut to 60 characters so that a long address does not swamp the failure
        // message.
        problems.push(`${el.localName}[${attr.name}=${attr.value.slice(0, 60)}]`);
      }
    }
  }
  return problems;
}

/**
 * A check of shape only: exactly one "@", a local part without spaces, quotes, brackets or
 * separators, and a host made of ASCII letters, digits, dots and hyphens.
 */
const PLAUSIBLE_EMAIL = /^[^\s@<>"'(),;:\\[\]]+@[A-Za-z0-9.-]+$/;

/**
 * Takes only the success half of the result, so the caller has to rule out a failure first. Like
 * `recordProblems`, it gathers texts and asserts nothing.
 */
function detailsProblems(result: Exclude<AdPageResult, { failure: string }>): string[] {
  const problems: string[] = [];
  const keys = Object.keys(result).sort();
  if (keys.join() !== DETAIL_KEYS.join()) problems.push(`fields ${keys.join()}`);
  for (const key of ['price', 'description', 'address', 'mapUrl', 'replyTo'] as const) {
    if (typeof result[key] !== 'string') problems.push(`${key} is ${typeof result[key]}`);
    else if (LONE_SURROGATE.test(result[key])) problems.push(`${key} holds a lone surrogate`);
  }
  for (const key of ['images', 'bigImages', 'attrgroup'] as const) {
    // Typed as `unknown` so that the run-time check is a real one and the compiler does not treat
    // it as already settled by the declared type.
    const list: unknown = result[key];
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string'))
      problems.push(`${key} is not a list of texts`);
  }
  // Only the counts are compared; which large picture belongs to which small one is not checked
  // here.
  if (result.images.length !== result.bigImages.length) {
    problems.push(`${result.images.length} pictures but ${result.bigImages.length} large ones`);
  }
  for (const address of [...result.images, ...result.bigImages]) {
    if (!isPlainHttp(address)) problems.push(`picture address ${address.slice(0, 80)}`);
  }
  // An empty text means the page gave no map, and likewise no reply address below, so only filled
  // values are tested.
  if (result.mapUrl !== '' && !isPlainHttp(result.mapUrl)) problems.push(`map address ${result.mapUrl}`);
  if (result.replyTo !== '' && !PLAUSIBLE_EMAIL.test(result.replyTo))
    problems.push(`reply address ${result.replyTo}`);
  // The description and the attribute lines are markup and are parsed again as HTML. Price and
  // address are checked as plain texts only.
  problems.push(...markupProblems(result.description).map((p) => `description: ${p}`));
  result.attrgroup.forEach((line, i) => {
    problems.push(...markupProblems(line).map((p) => `attribute line ${i}: ${p}`));
  });
  return problems;
}

function expectSoundPageResult(result: AdPageResult, label: string): void {
  if ('failure' in result) {
    expect(PAGE_FAILURES, label).toContain(result.failure);
    return;
  }
  expect(detailsProblems(result), label).toEqual([]);
}

/**
 * The charset is fixed to UTF-8, so a mutation inside a page's own charset declaration is not what
 * this helper sets out to vary. `PAGE_URL` is the address given to the parser for every page.
 */
function parsePage(bytes: Uint8Array): AdPageResult {
  return parseAdHtml(decodeBody(bytes, PAGE_TYPE), PAGE_URL);
}

// ---------------------------------------------------------------------------------------------
// Byte-level mutations

/** Pieces a mutation may insert: markup and XML syntax, entity and character references, bad bytes. */
const TOKENS: readonly (string | readonly number[])[] = [
  '<',
  '>',
  '&',
  '"',
  "'",
  '=',
  '/',
  ']]>',
  '<![CDATA[',
  '<!--',
  '-->',
  '<?pi x?>',
  '<item>',
  '</item>',
  '<item/>',
  '<title>',
  '</title>',
  '<description>',
  '</description>',
  '<link>https://evil.example/</link>',
  '<enc:enclosure resource="javascript:alert(1)"/>',
  '<x:item xmlns:x="urn:x">',
  ' xmlns="urn:other"',
  '&#0;',
  '&#xD800;',
  '&#x110000;',
  '&#38;',
  '&amp;',
  '&lt;',
  '&eacute;',
  '&bogus;',
  '&#x3C;script&#x3E;',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  '<section id="postingbody">',
  '</section>',
  '<p class="attrgroup"><span>k: <b>v</b></span>',
  '<div id="thumbs"><a class="thumb" href="javascript:alert(1)"></a>',
  '<a href="mailto:x@y.example">',
  '<table><tr><td>',
  '</body>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '\u0000',
  '\u000b',
  '\ufffe',
  '\u{1f6b2}',
  '\u2028',
  [0xff],
  [0xc3],
  [0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xef, 0xbb, 0xbf],
];

/**
 * `at` and `from` are offsets into the unmutated bytes, never into a partly changed copy. `span`,
 * `touches` and `applyMutations` all rely on this.
 */
type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'byte'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array; token: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'copy'; at: number; from: number; length: number };

/**
 * The order of the draws is part of each case: adding or moving a `below` call changes every case
 * that follows from the same seed. `size` must be at least 1. Since `at` is less than `size`,
 * nothing is ever added after the last byte.
 */
function randomMutation(rand: () => number, size: number): Mutation {
  const at = below(rand, size);
  switch (below(rand, 5)) {
    case 0:
      return { kind: 'flip', at, bit: below(rand, 8) };
    case 1:
      return { kind: 'byte', at, value: below(rand, 256) };
    case 2: {
      const token = TOKENS[below(rand, TOKENS.length)]!;
      const bytes = typeof token === 'string' ? bytesOf(token) : Uint8Array.from(token);
      // The token is kept as JSON beside its bytes, so that control characters such as NUL appear
      // as escapes in a label and raw byte lists appear as numbers.
      return {
        kind: 'insert',
        at,
        bytes,
        token: JSON.stringify(typeof token === 'string' ? token : [...token]),
      };
    }
    case 3:
      // The length is 1 to 64, clamped to what is left. At offset 95 of 100 bytes a drawn 40
      // becomes 5, so the range never runs past the end.
      return { kind: 'delete', at, length: Math.min(1 + below(rand, 64), size - at) };
    default: {
      const from = below(rand, size);
      return { kind: 'copy', at, from, length: Math.min(1 + below(rand, 200), size - from) };
    }
  }
}

/**
 * The text holds every value needed to rebuild the mutation by hand from a failure label.
 */
function describeMutation(m: Mutation): string {
  switch (m.kind) {
    case 'flip':
      return `flip bit ${m.bit} @${m.at}`;
    case 'byte':
      return `byte 0x${m.value.toString(16)} @${m.at}`;
    case 'insert':
      return `insert ${m.token} @${m.at}`;
    case 'delete':
      return `delete ${m.length} @${m.at}`;
    case 'copy':
      return `copy ${m.length} from ${m.from} @${m.at}`;
  }
}

/** Original offsets [lo, hi) that a mutation changes; an insertion changes the gap before `at`. */
function span(m: Mutation): [number, number] {
  // The end is exclusive. Insertions and copies replace no byte, so their range is empty, and
  // `touches` recognises them by the two equal ends.
  if (m.kind === 'delete') return [m.at, m.at + m.length];
  if (m.kind === 'insert' || m.kind === 'copy') return [m.at, m.at];
  return [m.at, m.at + 1];
}

/** 1 to 4 non-overlapping mutations in offset order. */
function randomMutations(rand: () => number, size: number): Mutation[] {
  const drawn = Array.from({ length: 1 + below(rand, 4) }, () => randomMutation(rand, size));
  // `applyMutations` walks the bytes once from front to back, so the offsets have to rise.
  drawn.sort((a, b) => a.at - b.at);
  const kept: Mutation[] = [];
  let end = 0;
  for (const m of drawn) {
    // Drops a mutation that starts inside a range already changed. After a deletion of 10 bytes at
    // 5, one at 12 is dropped and one at 15 is kept. Two insertions at the same offset both stay,
    // because an insertion leaves `end` at its own offset. The first mutation is always kept, so
    // the list is never empty.
    if (m.at < end) continue;
    kept.push(m);
    end = span(m)[1];
  }
  return kept;
}

/**
 * Needs mutations sorted and without overlap, as `randomMutations` returns them. `cursor` is the
 * first byte not yet dealt with: each step takes the bytes up to `at`, adds the change and moves
 * the cursor. Deleting 2 bytes at 1 from [1, 2, 3, 4] takes [1], moves the cursor to 3 and ends
 * with [1, 4].
 */
function applyMutations(original: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let cursor = 0;
  for (const m of mutations) {
    parts.push(original.subarray(cursor, m.at));
    switch (m.kind) {
      case 'flip':
        // XOR with a single set bit inverts just that bit: 0x3c with bit 1 becomes 0x3e, which
        // turns "<" into ">".
        parts.push(Uint8Array.of(original[m.at]! ^ (1 << m.bit)));
        cursor = m.at + 1;
        break;
      case 'byte':
        parts.push(Uint8Array.of(m.value));
        cursor = m.at + 1;
        break;
      case 'insert':
        parts.push(m.bytes);
        // The cursor stays on the byte at `at`, so that byte follows the inserted ones and is not
        // replaced.
        cursor = m.at;
        break;
      case 'delete':
        cursor = m.at + m.length;
        break;
      case 'copy':
        // The source is the original, so a copied range shows none of the earlier changes, even
        // when one of them lies inside it.
        parts.push(original.subarray(m.from, m.from + m.length));
        cursor = m.at;
        break;
    }
  }
  parts.push(original.subarray(cursor));
  // The parts are views of the shared fixture or small arrays. Joining them in a fresh array
  // leaves the fixture bytes unchanged for the cases that follow.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Whether a mutation changes bytes strictly inside [start, end). */
function touches(m: Mutation, start: number, end: number): boolean {
  // For an item at [100, 200), an insertion at 100 or 200 lands beside it and does not touch it,
  // while one at 101 does. A deletion of [90, 101) takes its first byte and touches it.
  const [lo, hi] = span(m);
  return lo === hi ? start < lo && lo < end : lo < end && hi > start;
}

/** Byte ranges of the feed's items, from "<item" to the end of its "</item>". */
function itemRanges(bytes: Uint8Array): [number, number][] {
  const text = Buffer.from(bytes).toString('latin1'); // one char per byte: offsets are byte offsets
  const ranges: [number, number][] = [];
  // The space in `'<item '` requires an attribute after the name, so neither `<items>` nor a bare
  // `<item>` is taken for one.
  for (let start = text.indexOf('<item '); start !== -1; start = text.indexOf('<item ', start + 1)) {
    ranges.push([start, text.indexOf('</item>', start) + '</item>'.length]);
  }
  return ranges;
}

// ---------------------------------------------------------------------------------------------

const feedBytes = fixtureBytes('feed-full.xml');
/**
 * The baseline for all feed comparisons. It is computed while the file loads, so a fixture that
 * does not parse stops every suite here and not just one case.
 */
const feedRecords = recordsOf(readReply(feedBytes), 'feed-full.xml');
/**
 * Entry k has to describe the same item as `feedRecords[k]`; the mutation cases pair them by
 * index.
 */
const feedItems = itemRanges(feedBytes);

// The later comparisons mean something only if this holds: with a wrong count, ranges and records
// would be paired wrongly.
describe('the fixtures read as expected before any mutation', () => {
  it('25 feed items, each located by its byte range', () => {
    expect(feedRecords).toHaveLength(25);
    expect(feedItems).toHaveLength(25);
    expect(feedRecords.flatMap(recordProblems)).toEqual([]);
  });
});

describe('mutated feed replies', () => {
  const CASES = 300;
  // Only the mutations and labels are prepared up front. The mutated bytes are made inside the
  // loop, so 300 copies of the feed are never held together.
  const cases = Array.from({ length: CASES }, (_, n) => {
    const mutations = randomMutations(caseRandom(1, n), feedBytes.length);
    return { n, mutations, label: `feed case ${n}: ${mutations.map(describeMutation).join(', ')}` };
  });

  it(`${CASES} cases: a parse error, or sound records where untouched items read as before`, () => {
    let parsed = 0;
    for (const { mutations, label } of cases) {
      const outcome = readReply(applyMutations(feedBytes, mutations));
      expectSoundFeedOutcome(outcome, label);
      if (outcome.records === undefined) continue;
      parsed++;
      // An item is compared only when no mutation touches its byte range. It is looked for
      // anywhere in the result and not at index k, since a change elsewhere can add or remove
      // items and shift the positions.
      feedItems.forEach(([start, end], k) => {
        if (mutations.some((m) => touches(m, start, end))) return;
        expect(outcome.records, `${label}: untouched item ${k}`).toContainEqual(feedRecords[k]);
      });
    }
    // Both outcomes occur: the cases reach the reader and not only the XML parser's error path.
    expect(parsed).toBeGreaterThan(CASES / 10);
    // Of 300 cases, 31 to 299 have to parse.
    expect(parsed).toBeLessThan(CASES);
  });
});

describe('truncated feed replies', () => {
  // Decoded as latin1 so that each `indexOf` result is a byte offset and can be used directly as a
  // cut.
  const text = Buffer.from(feedBytes).toString('latin1');
  const rootEnd = text.lastIndexOf('</rdf:RDF>') + '</rdf:RDF>'.length;
  // The bytes c3 a9 are "é" in UTF-8 and appear as two characters in latin1 text, so the search
  // has to spell them that way.
  const cafe = text.indexOf('Caf\xc3\xa9');
  const rand = caseRandom(2, 0);
  // The chosen offsets fall inside or right next to a declaration, a tag, a CDATA marker, a
  // reference and a two-byte character. The random ones cover the stretches between.
  const offsets = [
    0,
    1,
    text.indexOf('?>') + 2,
    text.indexOf('<channel'),
    feedItems[0]![0] + 3,
    text.indexOf('<![CDATA[') + 5,
    text.indexOf(']]>') + 1,
    text.indexOf('&#x0024;') + 3,
    cafe + 4, // between the two bytes of "é"
    cafe + 5,
    feedItems[24]![1],
    rootEnd - 1,
    rootEnd,
    feedBytes.length - 1,
    feedBytes.length,
    ...Array.from({ length: 50 }, () => below(rand, feedBytes.length)),
  ];

  it.each(offsets)('cut at byte %i: an error before the root element closes, the whole feed after', (cut) => {
    const outcome = readReply(feedBytes.subarray(0, cut));
    // At `rootEnd - 1` just the final ">" is missing, and that must already be an error. From
    // `rootEnd` on, only what follows the root is lost, so all records must be equal to the
    // baseline.
    if (cut < rootEnd) expect(outcome.error, `cut ${cut}`).toMatch(/\S/);
    else expect(outcome.records).toEqual(feedRecords);
  });
});

describe('feed structure and entity tricks', () => {
  // Binds `rdf`, `dc` and the default namespace and no other prefix; the unbound-prefix case
  // depends on `x` staying undeclared.
  const feedOf = (items: string, prolog = '<?xml version="1.0" encoding="UTF-8"?>') =>
    bytesOf(
      `${prolog}\n<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">${items}</rdf:RDF>`,
    );
  // The link comes after `inner`, so every item has one and a case needs to supply only the part
  // it is about.
  const item = (inner: string) =>
    `<item>${inner}<link>http://sfbay.craigslist.org/eby/bik/1.html</link></item>`;
  // Each entity holds ten references to the one before it, so `&lol9;` stands for 10^9 copies of
  // "lol", three billion characters, from a very short text.
  const lol = Array.from(
    { length: 10 },
    (_, i) => `<!ENTITY lol${i} "${i === 0 ? 'lol' : `&lol${i - 1};`.repeat(10)}">`,
  ).join('');

  // Every row must be refused, including those whose expansion would be small, such as `&a;` for
  // "A". The quadratic row would turn about 56,000 characters into 50,000 × 2,000 = 100 million.
  it.each([
    ['billion laughs', `<!DOCTYPE rdf:RDF [${lol}]>`, '<title>&lol9;</title>'],
    [
      'quadratic blow-up',
      `<!DOCTYPE rdf:RDF [<!ENTITY a "${'x'.repeat(50_000)}">]>`,
      `<title>${'&a;'.repeat(2000)}</title>`,
    ],
    [
      'an external entity',
      '<!DOCTYPE rdf:RDF [<!ENTITY e SYSTEM "file:///etc/passwd">]>',
      '<title>&e;</title>',
    ],
    ['an external DTD', '<!DOCTYPE rdf:RDF SYSTEM "http://127.0.0.1:9/x.dtd">', '<title>t</title>'],
    [
      'a parameter entity',
      '<!DOCTYPE rdf:RDF [<!ENTITY % p "<!ENTITY q \'x\'>"> %p;]>',
      '<title>&q;</title>',
    ],
    ['an entity behind a comment', '<!-- x --><!DOCTYPE rdf:RDF [<!ENTITY a "A">]>', '<title>&a;</title>'],
  ])('%s: refused as a parse error', (_name, doctype, inner) => {
    const outcome = readReply(feedOf(item(inner), `<?xml version="1.0"?>\n${doctype}`));
    expect(outcome.error).toMatch(/\S/);
  });

  // XML itself predefines five entities (amp, lt, gt, quot, apos), so `&nbsp;` is undeclared here
  // although HTML knows it.
  it.each([
    ['an undeclared entity', '<title>&nbsp;</title>'],
    ['a NUL reference', '<title>&#0;</title>'],
    ['a surrogate reference', '<title>&#xD800;</title>'],
    ['a reference past Unicode', '<title>&#x110000;</title>'],
    ['a bare ampersand', '<title>fish & chips</title>'],
    ['an unclosed CDATA section', '<title><![CDATA[open</title>'],
    ['a CDATA end in text', '<title>a ]]> b</title>'],
    ['a second root', '</rdf:RDF><rdf:RDF>'],
    ['an unbound prefix', '<title>t</title><x:link>1</x:link>'],
    ['a stray declaration', '<?xml version="1.0"?><title>t</title>'],
  ])('%s in XML text: a parse error', (_name, inner) => {
    expect(readReply(feedOf(item(inner))).error).toMatch(/\S/);
  });

  // The XML parser leaves references in CDATA alone, and they are then decoded once: `&amp;lt;`
  // gives `&lt;` and not "<". Outside CDATA the XML parser has already decoded them, so escaped
  // markup arrives as plain text. References to NUL, surrogates or values past 10FFFF each become
  // one U+FFFD, and unknown or unterminated ones stay as written.
  it.each([
    [
      'references in CDATA decode once',
      '<![CDATA[&amp;lt;b&amp;gt; &#x0024;5 &#36;6 &eacute;]]>',
      '&lt;b&gt; $5 $6 é',
    ],
    ['escaped markup stays text', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    [
      'markup references in CDATA become text',
      '<![CDATA[&lt;img src=x onerror=alert(1)&gt;]]>',
      '<img src=x onerror=alert(1)>',
    ],
    [
      'bad references in CDATA',
      '<![CDATA[a&#0;b&#xD800;c&#x110000;d&#99999999;e]]>',
      'a\ufffdb\ufffdc\ufffdd\ufffde',
    ],
    [
      'unknown and unterminated references',
      '<![CDATA[&bogus; &eacute &#x26 &;]]>',
      '&bogus; &eacute &#x26 &;',
    ],
    ['a CDATA end split across sections', '<![CDATA[a]]]]><![CDATA[>b]]>', 'a]]>b'],
    [
      'markup hidden in CDATA',
      '<![CDATA[</title><script>alert(1)</script>]]>',
      '</title><script>alert(1)</script>',
    ],
  ])('%s', (_name, titleContent, expected) => {
    const [record] = recordsOf(readReply(feedOf(item(`<title>${titleContent}</title>`))), _name);
    expect(record?.title).toBe(expected);
  });

  it('elements of another vocabulary inside a description give their text only', () => {
    // The prefixed elements are real XHTML elements to an XML parser. The script contributes its
    // text, the picture has none, and the result is "a" + "alert(1)" + "b".
    const inner =
      '<description>a<h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(1)</h:script>' +
      '<h:img xmlns:h="http://www.w3.org/1999/xhtml" src="x" onerror="alert(2)"/>b</description>';
    const [record] = recordsOf(readReply(feedOf(item(inner))), 'xhtml in a description');
    expect(record?.description).toBe('aalert(1)b');
  });

  it('2,000 levels of nesting inside a description: its text, or a parse error', () => {
    const depth = 2000;
    const inner = `<description>${'<d>'.repeat(depth)}deep${'</d>'.repeat(depth)}</description>`;
    const outcome = readReply(feedOf(item(inner)));
    expectSoundFeedOutcome(outcome, 'deep description');
    // A parser with a depth limit may refuse the reply. If it does parse, there must be one record
    // holding the innermost text.
    if (outcome.records) expect(outcome.records.map((r) => r.description)).toEqual(['deep']);
  });

  it('items nested in items: the records hold no more text than the reply', () => {
    const depth = 300;
    // Each item opens inside the one before it. If a record gathered the descriptions of all items
    // nested in it, 300 levels would give 300 × 301 / 2 = 45,150 pieces of 1,000 characters, some
    // 45 million, from a reply of roughly 317,000 bytes.
    const body = `${'<item><title>t</title><description>'.concat('d'.repeat(1000), '</description>').repeat(depth)}${'</item>'.repeat(depth)}`;
    const reply = feedOf(body);
    const outcome = readReply(reply);
    expectSoundFeedOutcome(outcome, 'nested items');
    // A parse error counts as no text here, so it also meets the bound.
    const text = (outcome.records ?? []).reduce(
      (n, r) => n + r.title.length + r.description.length + r.link.length + r.pubDateLocal.length,
      0,
    );
    expect(text).toBeLessThanOrEqual(reply.length);
  });

  it('a title of 20,000 named references decodes with a bounded number of markup parses', () => {
    // The spy counts calls and still runs the real method. It sits on the shared prototype, so it
    // has to be restored in `finally` even when an assertion fails.
    const parses = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      // 10,000 different unknown names, so remembering the result per name is not enough to stay
      // under 100 parses; many names have to be resolved in one go.
      const names = Array.from({ length: 10_000 }, (_, i) => `&zz${i};`).join('');
      const decoded = decodeCharacterReferences(`${'&eacute;'.repeat(10_000)}${names}&amp;`);
      expect(decoded).toBe(`${'é'.repeat(10_000)}${names}&`);
      expect(parses.mock.calls.length).toBeLessThanOrEqual(100);
    } finally {
      parses.mockRestore();
    }
  });
});

describe('invalid UTF-8 and character sets through decodeBody', () => {
  const original = feedRecords[0]!;
  // `Buffer.indexOf` returns a byte offset. The first 20 characters of the title must stand
  // unescaped in the fixture, and the first five must take one byte each, so that `titleAt + 5`
  // marks the same place as `slice(0, 5)`.
  const titleAt = Buffer.from(feedBytes).indexOf(original.title.slice(0, 20));

  /** The fixture with `bad` bytes put into the first title after its first five characters. */
  const withBadBytes = (bad: readonly number[]) =>
    Uint8Array.from([...feedBytes.subarray(0, titleAt + 5), ...bad, ...feedBytes.subarray(titleAt + 5)]);

  // The counts follow the Encoding Standard: a valid but cut prefix becomes one U+FFFD, while
  // bytes that cannot continue a sequence are replaced one by one. So f0 9f 98 gives 1, but e0 80
  // af gives 3, because 80 may not follow e0.
  it.each([
    ['a lone continuation byte', [0x80], 1],
    ['a lead byte without its continuation', [0xc3], 1],
    ['an overlong slash', [0xc0, 0xaf], 2],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 3],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 3],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 4],
    ['bytes that never occur', [0xfe, 0xff, 0xf8], 3],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98], 1],
  ])('%s becomes U+FFFD in the title; every other item reads as before', (_name, bad, replacements) => {
    const records = recordsOf(readReply(withBadBytes(bad)), _name);
    expect(records[0]?.title).toBe(
      `${original.title.slice(0, 5)}${'\ufffd'.repeat(replacements)}${original.title.slice(5)}`,
    );
    // The decoder must pick up again at the next good byte, so the damage stays within the first
    // title.
    expect(records.slice(1)).toEqual(feedRecords.slice(1));
  });

  it('never throws and never gives lone surrogates, whatever the bytes and the label', () => {
    const rand = caseRandom(3, 0);
    const labels = [
      null,
      FEED_TYPE,
      'text/xml; charset=utf-16le',
      'text/xml; charset=iso-2022-kr',
      'text/xml; charset=x-user-defined',
      'text/xml; charset="utf-8',
      'text/xml; charset=no-such-set',
      'text/xml; charset=gb18030',
      'text/xml; charset=shift_jis',
    ];
    // 40 buffers under 9 labels make 360 combinations. The buffers are 1 to 2,000 bytes long, and
    // each is reused for all labels, so a difference between labels comes from the label alone.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: 1 + below(rand, 2000) }, () => below(rand, 256));
      for (const label of labels) {
        const text = decodeBody(bytes, label);
        expect(typeof text).toBe('string');
        expect(LONE_SURROGATE.test(text), `case ${n} ${label}`).toBe(false);
        expectSoundFeedOutcome(readReply(bytes, label), `case ${n} ${label}`);
      }
    }
  });

  // `TextDecoder` throws a RangeError for the first two labels, and the reply must still be read
  // as UTF-8. UTF-16LE is a valid label and is obeyed: the bytes 3c 3f of "<?" join into the
  // single character U+3F3C, so no markup is left to parse.
  it.each([
    ['a label the decoder refuses (the replacement encoding)', 'text/xml; charset=iso-2022-kr', 'ok'],
    ['an unknown label', 'text/xml; charset=utf-9', 'ok'],
    ['a quoted label', 'application/rss+xml; charset="UTF-8"', 'ok'],
    ['a two-byte label over one-byte text', 'text/xml; charset=utf-16le', 'error'],
  ])('%s: falls back to UTF-8 or fails as a parse error', (_name, contentType, expected) => {
    const outcome = readReply(feedBytes, contentType);
    if (expected === 'ok') expect(outcome.records).toEqual(feedRecords);
    else expect(outcome.error).toMatch(/\S/);
  });

  it('the declaration of the reply decides when the header names no set; a BOM is dropped', () => {
    // The byte e9 is "é" in ISO-8859-1 but an incomplete sequence in UTF-8, so the title comes out
    // right only if the declaration was followed. The content type has to be `null`, because
    // `FEED_TYPE` names UTF-8.
    const latin = Uint8Array.from([
      ...bytesOf('<?xml version="1.0" encoding="iso-8859-1"?><rss><item><title><![CDATA[Caf'),
      0xe9,
      ...bytesOf(']]></title></item></rss>'),
    ]);
    expect(recordsOf(readReply(latin, null), 'latin-1')[0]?.title).toBe('Café');
    const bom = Uint8Array.from([0xef, 0xbb, 0xbf, ...feedBytes]);
    expect(readReply(bom).records).toEqual(feedRecords);
  });
});

describe('5 MB bodies', () => {
  // Read as UTF-8 this time, because the text is cut up and encoded again by `bytesOf`; latin1
  // text would have its non-ASCII characters encoded twice.
  const text = Buffer.from(feedBytes).toString('utf8');
  const itemsStart = text.indexOf('<item ');
  const itemsEnd = text.lastIndexOf('</item>') + '</item>'.length;
  const itemsText = text.slice(itemsStart, itemsEnd);

  it('a 5 MB feed: every item is read whole', { timeout: 60_000 }, () => {
    // 5,242,880 / 25 / 8 is 26,214.4, rounded up to 26,215 repeats of 8 characters. That is
    // 209,720 per item, and 25 items together come to just over 5 MB before the feed's own text is
    // counted.
    const padding = `\n${'padding '.repeat(Math.ceil(MB5 / 25 / 8))}`;
    const big = bytesOf(text.replaceAll(']]></description>', `${padding}]]></description>`));
    expect(big.length).toBeGreaterThan(MB5);
    const records = recordsOf(readReply(big), '5 MB feed');
    expect(records).toEqual(feedRecords.map((r) => ({ ...r, description: `${r.description}${padding}` })));
  });

  it('a 1 MB feed of 1,000 items: each is read as its copy in the fixture', { timeout: 60_000 }, () => {
    const copies = 40;
    // The head and tail of the feed are kept once around 40 runs of its 25 items, so record i must
    // equal baseline record i % 25.
    const big = bytesOf(`${text.slice(0, itemsStart)}${itemsText.repeat(copies)}${text.slice(itemsEnd)}`);
    const records = recordsOf(readReply(big), '1 MB feed');
    expect(records).toHaveLength(25 * copies);
    // Filtering first means a failure prints only the records that differ. Comparing as JSON also
    // requires the same field order.
    expect(records.filter((r, i) => JSON.stringify(r) !== JSON.stringify(feedRecords[i % 25]))).toEqual([]);
  });

  // The rows hold functions, so each 5 MB body is built inside its own test and not while the
  // tests are being collected.
  it.each([
    [
      'random bytes',
      () => Uint8Array.from({ length: MB5 }, (_, i) => (Math.imul(i, 2654435761) >>> 24) & 0xff),
    ],
    ['bytes that are never UTF-8', () => new Uint8Array(MB5).fill(0xff)],
    ['an open tag that never ends', () => bytesOf(`<rss><item title="${'a'.repeat(MB5)}`)],
    ['5 MB of "<"', () => bytesOf('<'.repeat(MB5))],
    ['5 MB of NUL', () => new Uint8Array(MB5)],
  ])('%s: a parse error', { timeout: 60_000 }, (_name, make) => {
    expect(readReply(make()).error).toMatch(/\S/);
  });

  it('one 5 MB title and one 5 MB description are read whole', { timeout: 60_000 }, () => {
    const huge = 'x'.repeat(MB5);
    const big = bytesOf(
      `<rss><item><title><![CDATA[${huge}]]></title><description><![CDATA[${huge}]]></description></item></rss>`,
    );
    const [record] = recordsOf(readReply(big), 'huge fields');
    // Comparing lengths keeps a failure readable; comparing the texts could print megabytes.
    expect(record?.title.length).toBe(MB5);
    expect(record?.description.length).toBe(MB5);
  });

  it('a 5 MB ad page is refused unread; one just under the cap is read', { timeout: 60_000 }, () => {
    // `n` is the approximate length of the posting text, at five characters a word. The markup
    // around it comes on top, which is why the page under the cap leaves 100,000 characters of
    // room.
    const page = (n: number) =>
      bytesOf(`<html><body><section id="postingbody">${'word '.repeat(n / 5)}</section></body></html>`);
    expect(parsePage(page(MB5))).toEqual({ failure: 'page too large' });
    const under = parsePage(page(MAX_PAGE_CHARS - 100_000));
    expectSoundPageResult(under, 'just under the cap');
    // If the page failed after all, the failure text takes the place of the length, so the
    // assertion fails and shows the reason.
    expect('failure' in under ? under.failure : under.description.length).toBeGreaterThan(1_000_000);
  });
});

// ---------------------------------------------------------------------------------------------

const PAGE_FIXTURES = [
  'ad-full.html',
  'ad-minimal.html',
  'ad-pages/e1-2010.html',
  'ad-pages/e2-2013.html',
  'ad-pages/e3-2015.html',
  'ad-pages/e4-2016-housing.html',
  'ad-pages/e5-2024.html',
  'ad-pages/hostile.html',
] as const;
/**
 * Read once and shared by the page suites; `applyMutations` writes to a new array, so no case
 * affects the next.
 */
const pages = PAGE_FIXTURES.map((name) => ({ name, bytes: fixtureBytes(name) }));

describe('mutated ad pages', () => {
  it('the unmutated pages give sound details', () => {
    for (const { name, bytes } of pages) {
      const result = parsePage(bytes);
      expect('failure' in result, name).toBe(false);
      expectSoundPageResult(result, name);
    }
  });

  const CASES = 240;
  it(`${CASES} cases: sound details or one of the failure texts, never a caught crash`, () => {
    const failures: string[] = [];
    for (let n = 0; n < CASES; n++) {
      const rand = caseRandom(4, n);
      // Cycles through the eight fixtures, giving each one 30 of the 240 cases.
      const { name, bytes } = pages[n % pages.length]!;
      const mutations = randomMutations(rand, bytes.length);
      const label = `${name} case ${n}: ${mutations.map(describeMutation).join(', ')}`;
      const result = parsePage(applyMutations(bytes, mutations));
      expectSoundPageResult(result, label);
      // A caught exception would hide a parser fault behind a failure text.
      expect('failure' in result ? result.failure : '', label).not.toBe('unreadable page');
      if ('failure' in result) failures.push(result.failure);
    }
    // At most 119 cases may end in a failure text, so that the checks on parsed details are
    // reached by more than half of them.
    expect(failures.length).toBeLessThan(CASES / 2);
  });
});

describe('mutated ad pages through parseAd and the HTTP adapter', () => {
  const CASES = 30;
  it(`${CASES} cases: exactly one callback, later; success is JSON of sound details`, async () => {
    // The adapter is shared state. The real `get` is put back in `finally`, otherwise later code
    // would keep receiving the last mutated page.
    const realGet = http.get;
    try {
      for (let n = 0; n < CASES; n++) {
        const rand = caseRandom(6, n);
        const { name, bytes } = pages[n % pages.length]!;
        const mutations = randomMutations(rand, bytes.length);
        const label = `${name} case ${n}: ${mutations.map(describeMutation).join(', ')}`;
        const body = decodeBody(applyMutations(bytes, mutations), PAGE_TYPE);
        // The reply is available at once, so whatever delay is seen comes from promise handling
        // and not from a network.
        installHttp({ get: async () => ({ reply: { status: 200, statusText: 'OK', body } }) });
        // Both callbacks add to one list, so a success followed by a failure, or either one called
        // twice, shows as a length of 2.
        const calls: AdPageResult[] = [];
        parseAd(
          PAGE_URL,
          (json) => calls.push(JSON.parse(json) as AdPageResult),
          (failure) => calls.push({ failure }),
        );
        // Nothing may have been called before `parseAd` returned, even though the reply is ready.
        expect(calls, label).toEqual([]);
        // A timer runs after the pending promise callbacks, so by then the request and the parse
        // have had their turn.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(calls, label).toHaveLength(1);
        expectSoundPageResult(calls[0]!, label);
      }
    } finally {
      installHttp({ get: realGet });
    }
  });
});

describe('truncated ad pages', () => {
  const bytes = fixtureBytes('ad-full.html');
  const text = Buffer.from(bytes).toString('latin1');
  const bodyTag = '<section id="postingbody">';
  // The offset just after the ">" of the opening tag. One byte less leaves the tag unfinished, and
  // an HTML parser drops an unfinished tag at the end of input.
  const bodyOpen = text.indexOf(bodyTag) + bodyTag.length;
  const end = text.lastIndexOf('</html>') + '</html>'.length;
  const full = parsePage(bytes);
  const rand = caseRandom(5, 0);
  const offsets = [
    0,
    10,
    text.indexOf('<body'),
    bodyOpen - 1,
    bodyOpen,
    bodyOpen + 1,
    text.indexOf('</section>', bodyOpen),
    end,
    bytes.length,
    ...Array.from({ length: 40 }, () => below(rand, bytes.length)),
  ];

  it.each(offsets)('cut at byte %i: no ad page before the posting body opens, sound details after', (cut) => {
    const result = parsePage(bytes.subarray(0, cut));
    // Between `bodyOpen` and `end` the HTML parser closes what is still open, so a shortened page
    // can still give details; only their soundness is checked. From `end` on, the result must
    // equal that of the whole page.
    if (cut < bodyOpen) expect(result).toEqual({ failure: 'not an ad page' });
    else if (cut >= end) expect(result).toEqual(full);
    else expectSoundPageResult(result, `cut ${cut}`);
  });
});

describe('deeply nested and oversized ad pages', () => {
  // `inner` goes before the posting body and `body` inside it, so a row can put its load in either
  // place and leave the other one ordinary.
  const page = (inner: string, body: string) =>
    bytesOf(`<html><body>${inner}<section id="postingbody">${body}</section></body></html>`);

  it.each([
    ['1,000 nested divs in the body', '', `${'<div>'.repeat(1000)}deep${'</div>'.repeat(1000)}`],
    ['1,000 unclosed formatting tags', '', `${'<b><i>'.repeat(500)}deep`],
    ['300 nested tables', '', `${'<table><tr><td>'.repeat(300)}deep`],
    ['2,000 nested attribute groups', `${'<p class="attrgroup"><span>'.repeat(2000)}k: <b>v</b>`, 'deep'],
    [
      '2,000 pictures',
      `<div id="thumbs">${'<a class="thumb" href="https://images.craigslist.org/00a0a_x_600x450.jpg"></a>'.repeat(2000)}</div>`,
      'deep',
    ],
    ['2,000 empty attribute lines', `<p class="attrgroup">${'<span></span><br>'.repeat(1000)}</p>`, 'deep'],
  ])('%s: sound details with the body text', { timeout: 30_000 }, (_name, inner, body) => {
    const result = parsePage(page(inner, body));
    expectSoundPageResult(result, _name);
    // In the nested rows "deep" is the innermost text, so it appears only if the parser reached
    // the bottom. None of the failure texts contains the word, so a failure cannot pass here.
    expect('failure' in result ? result.failure : result.description).toMatch(/deep/);
  });
});
