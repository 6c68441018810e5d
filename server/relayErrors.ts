/**
 * The kinds of relay failure. A reply names its kind (`X-Relay-Error`) and a fixed reason; what
 * went wrong in detail (addresses, system error codes, parser codes) goes to the server's log
 * only. The app treats `connect` as a failed connection and every other kind as a reply with
 * an error status.
 */
export type RelayErrorKind =
  'refused' | 'redirect' | 'connect' | 'timeout' | 'size' | 'status' | 'busy' | 'format' | 'blocked';

/** The default status and the reason each kind gives (the README's table). */
export const RELAY_ERRORS: Readonly<Record<RelayErrorKind, { status: number; reason: string }>> = {
  refused: { status: 403, reason: 'address not allowed' },
  redirect: { status: 502, reason: 'redirect not followed' },
  connect: { status: 502, reason: 'cannot connect to the service' },
  timeout: { status: 504, reason: 'the service did not answer in time' },
  size: { status: 502, reason: 'reply too large' },
  status: { status: 502, reason: 'unexpected status from the service' },
  busy: { status: 503, reason: 'too many requests in flight, try again shortly' },
  format: { status: 502, reason: 'Unexpected reply from the service' },
  blocked: { status: 403, reason: 'Blocked by the service' },
};

export class RelayError extends Error {
  readonly kind: RelayErrorKind;
  readonly status: number;
  /** What the client is told after "relay: ". */
  readonly reason: string;
  /** What the log is told. */
  readonly detail: string;

  constructor(kind: RelayErrorKind, options: { status?: number; reason?: string; detail?: string } = {}) {
    const entry = RELAY_ERRORS[kind];
    const reason = options.reason ?? entry.reason;
    super(reason);
    this.kind = kind;
    this.status = options.status ?? entry.status;
    this.reason = reason;
    this.detail = options.detail ?? reason;
  }
}

/** One log line's worth of an error of any sort. */
export function errorDetail(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = e?.code ? `${e.code}: ` : '';
  return `${code}${e?.message ?? String(err)}`.replace(/[\r\n]+/g, ' ');
}

/** Longest log line written of anything that came from outside. */
export const MAX_LOG_LINE = 600;

/**
 * A log line made safe: control characters (line breaks included) and other invisible
 * separators become spaces, and the line is cut to a bounded length, so nothing from outside can
 * forge a line or flood the log.
 */
export function logLine(text: string): string {
  const one = text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is replaced
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g,
    ' ',
  );
  return one.length <= MAX_LOG_LINE ? one : `${one.slice(0, MAX_LOG_LINE)}…`;
}
