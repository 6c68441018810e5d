/**
 * The service's refusals, in the forms seen so far: "Your request has been blocked" (with a
 * blockID), a page titled "blocked", a `blocks-…@craigslist.org` contact, "This IP has been
 * automatically blocked", a captcha or bot-check page, and 403/429 answers in any form. A marker
 * counts only in a reply without results markup (a results page may well mention "captcha" in a
 * script, an ad's title may say anything): for a JSON endpoint, a reply that is JSON at all; for
 * the search page, its results list. The bridge reports refusals; it never retries around them.
 */
import type { UpstreamReply } from './upstream.ts';

const MARKERS: readonly [RegExp, string][] = [
  [/your request has been blocked/i, 'block page'],
  [/<title>\s*blocked\s*<\/title>/i, 'block page'],
  [/\bblocks-[a-z0-9._-]*@craigslist\.org\b/i, 'block page'],
  [/this ip has been automatically blocked/i, 'IP block'],
  [
    /\b(?:g-recaptcha|h-captcha|hcaptcha|cf-turnstile|cf-challenge|challenge-platform|captcha)\b/i,
    'captcha page',
  ],
];

const REFUSING_STATUSES = new Set([403, 429]);

/** Only the start of a reply is searched: block pages are small. */
const MARKER_SCAN = 64 * 1024;

/** The block marker a body carries, if any. */
export function blockMarker(body: string): string | undefined {
  const head = body.length > MARKER_SCAN ? body.slice(0, MARKER_SCAN) : body;
  for (const [marker, what] of MARKERS) if (marker.test(head)) return what;
  return undefined;
}

/** Whether a body is (meant to be) JSON rather than a page. */
export const looksLikeJson = (body: string): boolean => /^\s*[[{]/.test(body);

/** Whether a body holds the search page's results list. */
export const hasResultsList = (body: string): boolean => body.includes('cl-static-search-results');

/** What a reply expected to be JSON or the search page holds when it is a results reply. */
export type Expect = 'json' | 'page';

/** What kind of refusal a reply is, or undefined when it is none of the known forms. */
export function refusalOf(reply: Pick<UpstreamReply, 'status' | 'body'>, expect: Expect): string | undefined {
  const results = expect === 'json' ? looksLikeJson(reply.body) : hasResultsList(reply.body);
  const marker = results ? undefined : blockMarker(reply.body);
  if (marker) return `${marker} (status ${reply.status})`;
  if (REFUSING_STATUSES.has(reply.status)) return `status ${reply.status}`;
  return undefined;
}
