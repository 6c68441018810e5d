/**
 * The service's refusals, in the forms seen so far: a 403 block page ("Your request has been
 * blocked"), the same page with status 200, "This IP has been automatically blocked", a captcha
 * or bot-check page; and 403/429 answers in any form. The bridge reports them; it never retries
 * around them.
 */
import type { UpstreamReply } from './upstream.ts';

const MARKERS: readonly [RegExp, string][] = [
  [/your request has been blocked/i, 'block page'],
  [/this ip has been automatically blocked/i, 'IP block'],
  [
    /\b(?:g-recaptcha|h-captcha|hcaptcha|cf-turnstile|cf-challenge|challenge-platform|captcha)\b/i,
    'captcha page',
  ],
];

const REFUSING_STATUSES = new Set([403, 429]);

/** What kind of refusal a reply is, or undefined when it is none of the known forms. */
export function refusalOf(reply: Pick<UpstreamReply, 'status' | 'body'>): string | undefined {
  for (const [marker, what] of MARKERS) {
    if (marker.test(reply.body)) return `${what} (status ${reply.status})`;
  }
  if (REFUSING_STATUSES.has(reply.status)) return `status ${reply.status}`;
  return undefined;
}
