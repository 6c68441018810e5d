/** What every relay reply carries, the relay's own and the feed bridge's alike. */

/** Headers of every relay reply: its body is the service's, never a page of this origin. */
export const RELAY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** Status text safe for a header value (visible Latin-1, no line breaks). */
export function headerSafe(text: string): string {
  return text.replace(/[^\t\x20-\x7e\xa0-\xff]/g, '').trim();
}
