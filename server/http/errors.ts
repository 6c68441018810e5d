/**
 * What can go wrong with a request to the service, for the relay and the feed bridge alike: a
 * kind (the reply's `X-Relay-Error`), a status, a reason the client is told (after "relay: " in
 * the body and as the status text), a detail for the server's log only, and for busy answers
 * how long to wait. One table of kinds (the README's). The app treats `connect` as a failed
 * connection and every other kind as a reply with an error status.
 */
export type ServiceErrorKind =
  | 'refused'
  | 'redirect'
  | 'connect'
  | 'timeout'
  | 'size'
  | 'status'
  | 'busy'
  | 'format'
  | 'blocked'
  | 'postal';

/** The default status and the reason each kind gives (the README's table). */
export const SERVICE_ERRORS: Readonly<Record<ServiceErrorKind, { status: number; reason: string }>> = {
  refused: { status: 403, reason: 'address not allowed' },
  redirect: { status: 502, reason: 'redirect not followed' },
  connect: { status: 502, reason: 'cannot connect to the service' },
  timeout: { status: 504, reason: 'the service did not answer in time' },
  size: { status: 502, reason: 'reply too large' },
  status: { status: 502, reason: 'unexpected status from the service' },
  busy: { status: 503, reason: 'too many requests in flight, try again shortly' },
  format: { status: 502, reason: 'Unexpected reply from the service' },
  blocked: { status: 403, reason: 'Blocked by the service' },
  postal: { status: 422, reason: 'Unknown postal code' },
};

export interface ServiceErrorOptions {
  status?: number | undefined;
  reason?: string | undefined;
  detail?: string | undefined;
  /** seconds, for `Retry-After` */
  retryAfter?: string | undefined;
}

export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly status: number;
  /** What the client is told after "relay: ". */
  readonly reason: string;
  /** What the log is told. */
  readonly detail: string;
  /** Seconds to wait before asking again (busy answers, a service's 503 or 429). */
  readonly retryAfter: string | undefined;

  constructor(kind: ServiceErrorKind, options: ServiceErrorOptions = {}) {
    const entry = SERVICE_ERRORS[kind];
    const reason = options.reason ?? entry.reason;
    super(options.detail === undefined ? reason : `${reason}: ${options.detail}`);
    this.kind = kind;
    this.status = options.status ?? entry.status;
    this.reason = reason;
    this.detail = options.detail ?? reason;
    this.retryAfter = options.retryAfter;
  }
}

export const isServiceError = (e: unknown): e is ServiceError => e instanceof ServiceError;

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
