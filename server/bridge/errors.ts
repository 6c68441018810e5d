/**
 * The ways a bridged search can fail, each with the status, `X-Relay-Error` kind and reason text
 * the relay answers the app with. `detail` says what went wrong for the log; the app only sees
 * the reason.
 */
export type BridgeErrorKind =
  'format' | 'blocked' | 'busy' | 'timeout' | 'connect' | 'size' | 'redirect' | 'status' | 'refused';

export class BridgeError extends Error {
  readonly kind: BridgeErrorKind;
  readonly status: number;
  readonly reason: string;
  readonly detail: string;
  /** seconds to wait before asking again (busy answers, a service's 503/429) */
  readonly retryAfter: string | undefined;

  constructor(kind: BridgeErrorKind, status: number, reason: string, detail: string, retryAfter?: string) {
    super(`${reason}: ${detail}`);
    this.kind = kind;
    this.status = status;
    this.reason = reason;
    this.detail = detail;
    this.retryAfter = retryAfter;
  }
}

export const FORMAT_REASON = 'Unexpected reply from the service';
export const BLOCKED_REASON = 'Blocked by the service';
export const BUSY_REASON = 'Too many service requests, try again shortly';

/** A reply that matches no shape the bridge knows (502). */
export const formatError = (detail: string): BridgeError =>
  new BridgeError('format', 502, FORMAT_REASON, detail);

/** The service refused: a block page, an IP block, a captcha, a 403/429 (403). */
export const blockedError = (detail: string, retryAfter?: string): BridgeError =>
  new BridgeError('blocked', 403, BLOCKED_REASON, detail, retryAfter);

/** Seconds a busy answer asks the app to wait. */
export const BUSY_RETRY_AFTER = '5';

/** The pace gave no turn in time (503, or 429 for a client past its own share). */
export const busyError = (detail: string, status = 503, retryAfter = BUSY_RETRY_AFTER): BridgeError =>
  new BridgeError('busy', status, BUSY_REASON, detail, retryAfter);

export const isBridgeError = (e: unknown): e is BridgeError => e instanceof BridgeError;
