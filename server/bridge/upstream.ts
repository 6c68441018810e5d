/**
 * What the bridge needs from the network: one GET of one service address, redirects followed
 * under the relay's allow-list, the body whole (up to the relay's size cap) as text. The bridge
 * never opens connections itself; the server hands it a function of this type.
 */
export interface UpstreamReply {
  status: number;
  statusText: string;
  /** lower-case header names */
  headers: Readonly<Record<string, string | undefined>>;
  body: string;
}

export type UpstreamErrorKind = 'connect' | 'timeout' | 'size' | 'redirect' | 'status' | 'format' | 'busy';

export class UpstreamError extends Error {
  readonly kind: UpstreamErrorKind;
  /** the status the relay gives this failure (502, 504, 403 for a refused redirect) */
  readonly status: number;

  constructor(kind: UpstreamErrorKind, status: number, message: string) {
    super(message);
    this.kind = kind;
    this.status = status;
  }
}

/** `extraHeaders` (User-Agent, Accept) are sent with the request. The signal ends it (deadline). */
export type UpstreamFetch = (
  url: URL,
  signal: AbortSignal,
  extraHeaders: Readonly<Record<string, string>>,
) => Promise<UpstreamReply>;
