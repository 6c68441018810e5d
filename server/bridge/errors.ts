/**
 * The ways a bridged search can fail, each with the status, `X-Relay-Error` kind and reason text
 * the relay answers the app with. `detail` says what went wrong for the log; the app only sees
 * the reason.
 */
export type BridgeErrorKind =
  'format' | 'blocked' | 'busy' | 'timeout' | 'connect' | 'size' | 'redirect' | 'status';

export class BridgeError extends Error {
  readonly kind: BridgeErrorKind;
  readonly status: number;
  readonly reason: string;
  readonly detail: string;

  constructor(kind: BridgeErrorKind, status: number, reason: string, detail: string) {
    super(`${reason}: ${detail}`);
    this.kind = kind;
    this.status = status;
    this.reason = reason;
    this.detail = detail;
  }
}

export const FORMAT_REASON = 'Unexpected reply from the service';
export const BLOCKED_REASON = 'Blocked by the service';
export const BUSY_REASON = 'Too many service requests, try again shortly';

/** A reply that matches no shape the bridge knows (502). */
export const formatError = (detail: string): BridgeError =>
  new BridgeError('format', 502, FORMAT_REASON, detail);

/** The service refused: a block page, an IP block, a captcha, a 403/429 (403). */
export const blockedError = (detail: string): BridgeError =>
  new BridgeError('blocked', 403, BLOCKED_REASON, detail);

/** The pace gave no turn in time (503). */
export const busyError = (detail: string): BridgeError => new BridgeError('busy', 503, BUSY_REASON, detail);

export const isBridgeError = (e: unknown): e is BridgeError => e instanceof BridgeError;
