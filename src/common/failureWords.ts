/**
 * A failed request in plain words, by what failed: no connection, a refusal, a time-out, or an
 * answer the app cannot read. The search's failure message and "Check all" both use them.
 */

/** What went wrong with a request: no reply, a reply with an HTTP status, or an unreadable one. */
export interface FailureKind {
  kind: 'timeout' | 'error' | 'parsererror';
  /** the HTTP status of an error reply; absent when no reply came */
  status?: number;
  /** the feed address asked for: it names the postal code of a search around one */
  url?: string;
}

export const CANT_REACH = "Can't reach the server. Check your connection.";
export const REFUSING = 'The service is refusing searches from this server right now.';
export const TOO_SLOW = 'The service took too long to answer.';
export const NOT_UNDERSTOOD = "The service answered in a way Quillbay doesn't understand yet.";

/** Statuses with which the service (or the server, for it) turns searches away. */
const REFUSALS = new Set([403, 429, 503]);

/** "The service does not know the postal code 12345." */
export const unknownPostal = (code: string): string => `The service does not know the postal code ${code}.`;

/** The postal code of a feed address, if it has one. */
function postalOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).searchParams.get('postal') ?? undefined;
  } catch {
    return undefined;
  }
}

export function failureLine(f: FailureKind): string {
  if (f.kind === 'timeout' || f.status === 504) return TOO_SLOW;
  const postal = f.status === 422 ? postalOf(f.url) : undefined;
  if (postal !== undefined) return unknownPostal(postal);
  if (f.kind === 'parsererror') return NOT_UNDERSTOOD;
  if (f.status === undefined) return CANT_REACH;
  if (REFUSALS.has(f.status)) return REFUSING;
  return NOT_UNDERSTOOD;
}
