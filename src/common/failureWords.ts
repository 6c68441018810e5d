/**
 * A failed request in plain words, by what failed: no connection, a refusal, a time-out, or an
 * answer the app cannot read. The search's failure message and "Check all" both use them.
 */

/** What went wrong with a request: no reply, a reply with an HTTP status, or an unreadable one. */
export interface FailureKind {
  kind: 'timeout' | 'error' | 'parsererror';
  /** the HTTP status of an error reply; absent when no reply came */
  status?: number;
}

export const CANT_REACH = "Can't reach the server. Check your connection.";
export const REFUSING = 'The service is refusing searches from this server right now.';
export const TOO_SLOW = 'The service took too long to answer.';
export const NOT_UNDERSTOOD = "The service answered in a way Quillbay doesn't understand yet.";

/** Statuses with which the service (or the server, for it) turns searches away. */
const REFUSALS = new Set([403, 429, 503]);

export function failureLine(f: FailureKind): string {
  if (f.kind === 'timeout' || f.status === 504) return TOO_SLOW;
  if (f.kind === 'parsererror') return NOT_UNDERSTOOD;
  if (f.status === undefined) return CANT_REACH;
  if (REFUSALS.has(f.status)) return REFUSING;
  return NOT_UNDERSTOOD;
}
