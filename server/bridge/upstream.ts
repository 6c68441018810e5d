/**
 * What the bridge needs from the network: one GET of one service address, redirects followed
 * under the relay's allow-list, the body whole (up to the relay's size cap) as text. The bridge
 * never opens connections itself; the server hands it a function of this type, which fails with
 * a `ServiceError` (http/errors.ts).
 */
export interface UpstreamReply {
  status: number;
  statusText: string;
  /** lower-case header names */
  headers: Readonly<Record<string, string | undefined>>;
  body: string;
}

/** `extraHeaders` (User-Agent, Accept) are sent with the request. The signal ends it (deadline). */
export type UpstreamFetch = (
  url: URL,
  signal: AbortSignal,
  extraHeaders: Readonly<Record<string, string>>,
) => Promise<UpstreamReply>;
