/**
 * A short memory of the service's ad pages as the relay passed them on: a 200 reply held whole
 * (small enough to be), kept for `ttlMs`, so that many people opening the same ad (or one
 * client opening it again and again) cost the service one request. Bounded in entries and
 * bytes; the oldest go first.
 */
export interface CachedReply {
  status: number;
  statusText: string;
  contentType: string | undefined;
  body: Buffer;
}

export interface ReplyCache {
  get(key: string): CachedReply | undefined;
  put(key: string, reply: CachedReply): void;
  readonly bytes: number;
}

export function createReplyCache(
  ttlMs: number,
  maxBytes: number,
  maxEntries: number,
  now = Date.now,
): ReplyCache {
  const entries = new Map<string, { reply: CachedReply; until: number; size: number }>();
  let bytes = 0;
  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    bytes -= e.size;
    entries.delete(key);
  };
  return {
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (now() >= e.until) {
        drop(key);
        return undefined;
      }
      return e.reply;
    },
    put(key, reply) {
      if (ttlMs <= 0) return;
      const size = reply.body.length + key.length * 2 + 256;
      if (size > maxBytes) return;
      drop(key);
      entries.set(key, { reply, until: now() + ttlMs, size });
      bytes += size;
      for (const k of entries.keys()) {
        if (bytes <= maxBytes && entries.size <= maxEntries) break;
        drop(k);
      }
    },
    get bytes() {
      return bytes;
    },
  };
}
