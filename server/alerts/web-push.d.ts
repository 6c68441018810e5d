/** The part of `web-push` 4.x (named exports) that the alerts use. */
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST';
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * At most 32 base64url characters; a newer message replaces an undelivered one of the same
     * topic.
     */
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    headers?: Record<string, string>;
  }
  // Encrypts the payload and signs the headers but sends nothing; the caller makes the request.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  // Every call makes a different pair, and subscriptions are bound to the public key, so keep the
  // first.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
