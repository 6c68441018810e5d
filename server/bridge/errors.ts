/**
 * The bridge's own reasons for three kinds of service error (http/errors.ts): a reply of no
 * known shape, a refusal by the service, and no turn in the pace.
 */
import { ServiceError } from '../http/errors.ts';

export { isServiceError, ServiceError } from '../http/errors.ts';

export const FORMAT_REASON = 'Unexpected reply from the service';
export const BLOCKED_REASON = 'Blocked by the service';
export const BUSY_REASON = 'Too many service requests, try again shortly';
/** A feed-like address with something the bridge does not take (a page offset, a code, a filter). */
export const NOT_A_FEED_REASON = 'Not a feed address the bridge reads';

/** A reply that matches no shape the bridge knows (502). */
export const formatError = (detail: string): ServiceError =>
  new ServiceError('format', { reason: FORMAT_REASON, detail });

/** The service refused: a block page, an IP block, a captcha, a 403/429 (403). */
export const blockedError = (detail: string, retryAfter?: string): ServiceError =>
  new ServiceError('blocked', { reason: BLOCKED_REASON, detail, retryAfter });

/** Seconds a busy answer asks the app to wait. */
export const BUSY_RETRY_AFTER = '5';

/** The pace gave no turn in time (503, or 429 for a client past its own share). */
export const busyError = (detail: string, status = 503, retryAfter = BUSY_RETRY_AFTER): ServiceError =>
  new ServiceError('busy', { status, reason: BUSY_REASON, detail, retryAfter });
