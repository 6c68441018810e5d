/**
 * A push service of our own on 127.0.0.1, for tests and the bench: it hands out subscriptions
 * (a P-256 key pair and a 16-byte auth secret made here, as a browser would), checks each push's
 * VAPID token (audience, expiry within a day, ES256 signature by the server's key) and decrypts
 * its `aes128gcm` body with the subscription's keys (RFC 8291 key derivation, RFC 8188 record).
 * It answers 201, or, on demand, 410, 429, 500 or nothing at all (hang).
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The numbers go to `writeHead` as they are; `'hang'` is the one value handled apart, leaving the
 * request open.
 */
export type ReceiverAnswer = 201 | 404 | 410 | 429 | 500 | 'hang';

/**
 * Same shape as a browser's subscription in JSON, with both keys in base64url, so it can be handed
 * to the sender unchanged.
 */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The VAPID token's claims. */
  claims: { aud: string; exp: number; sub: string };
  /** The decrypted body. */
  text: string;
  /** What it was answered. */
  answer: ReceiverAnswer;
}

export interface PushReceiver {
  origin: string;
  subscription(): TestSubscription;
  /** Pushes checked and decrypted, in order of arrival. */
  pushes: ReceivedPush[];
  /** Pushes that failed a check, with the reason. */
  rejected: string[];
  /** The next `times` pushes (default all from now) get this answer. */
  answer(answer: ReceiverAnswer, times?: number): void;
  /** Resolves once `count` pushes were checked in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

/**
 * The receiving side of a subscription: `ecdh` holds the private key, `publicKey` is the
 * uncompressed point and `auth` the shared secret. All three enter the key derivation.
 */
interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`: audience, expiry, signature, and the key. */
function checkVapid(header: string | undefined, audience: string, serverKey: string | undefined) {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    header ?? '',
  );
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [jwt, k] = [m[1]!, m[2]!];
  // Without a configured server key any key is accepted here, but the signature must still verify
  // against the key the header names.
  if (serverKey !== undefined && k !== serverKey) throw new Error('VAPID key is not the server’s');
  const [head, body, sig] = jwt.split('.') as [string, string, string];
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header0.alg !== 'ES256') throw new Error(`VAPID alg ${header0.alg}`);
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== audience) throw new Error(`VAPID audience ${claims.aud}, not ${audience}`);
  const now = Date.now() / 1000;
  // Claims are in seconds, `Date.now()` in milliseconds. The negated form also rejects a missing
  // `exp`, since comparisons with undefined are false.
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`VAPID subject ${claims.sub}`);
  const point = Buffer.from(k, 'base64url');
  // An uncompressed point is 65 bytes: the marker 4, then 32 bytes each for x and y, which the JWK
  // below takes separately.
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not a P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text `head.body`, not the parsed JSON. JWTs carry it as r and
  // s joined, whereas Node expects DER by default, so `dsaEncoding` is required.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  return claims;
}

/** Decrypts an aes128gcm body (one record) for the subscription's keys. */
export function decryptAes128gcm(body: Buffer, keys: Keys): string {
  // Least possible size: a 21-byte header (salt 16, record size 4, key length 1), the 65-byte
  // sender key, and 17 bytes for the delimiter and the GCM tag, 103 in all.
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65 || record.length > rs) throw new Error('not one record from a P-256 sender');
  const secret = keys.ecdh.computeSecret(asPublic);
  // The receiver's key comes before the sender's. Both sides must use this order, or they derive
  // different keys and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // With a single record the sequence number is 0, so the derived nonce is used without further
  // change.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the tag. `final()` throws if it does not match, which turns an altered
  // body into a rejected push.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is zeros after the delimiter 2. For the bytes 104, 105, 2, 0, 0 `end` moves from 4 to
  // 2 and the text is `hi`. If all bytes are zero, `end` reaches -1 and the check throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushReceiver(options: { serverKey?: string } = {}): Promise<PushReceiver> {
  const subscriptions = new Map<string, Keys>();
  const pushes: ReceivedPush[] = [];
  const rejected: string[] = [];
  const plan: { answer: ReceiverAnswer; times: number }[] = [];
  const hung = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let waiters: (() => void)[] = [];
  // Known only after `listen`; the request handler reads the variable at each push, so it sees the
  // final value as the expected audience.
  let origin = '';

  const nextAnswer = (): ReceiverAnswer => {
    const step = plan[0];
    if (!step) return 201;
    // After `answer(429, 2)` the first push lowers `times` to 1, the second to 0, which removes
    // the step; with nothing else planned the third gets 201.
    if (Number.isFinite(step.times) && --step.times <= 0) plan.shift();
    return step.answer;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      try {
        const keys = subscriptions.get(path);
        if (!keys) throw new Error(`unknown endpoint ${path}`);
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const claims = checkVapid(req.headers.authorization, origin, options.serverKey);
        const text = decryptAes128gcm(Buffer.concat(chunks), keys);
        // Taken only after all checks, so a rejected push does not use up a planned answer.
        const answer = nextAnswer();
        // Recorded before the waiters run, because they look at `pushes.length`. A waiter that is
        // done replaces the `waiters` array instead of changing it, so the loop below is not
        // disturbed.
        pushes.push({ path, headers: req.headers, claims, text, answer });
        for (const w of waiters) w();
        if (answer === 'hang') {
          hung.add(res);
          return;
        }
        res.writeHead(answer).end();
      } catch (e) {
        // The reason is kept for the test, while the sender sees just a 400.
        rejected.push(e instanceof Error ? e.message : String(e));
        res.writeHead(400).end();
      }
    });
  });
  // `server.close()` waits for open connections, so they are tracked here for `close()` to cut,
  // hung ones included.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Built after `listen`, since `origin` is copied into the object. `pushes` and `rejected` are
  // the live arrays and keep growing.
  return {
    origin,
    pushes,
    rejected,
    subscription() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      // The random path identifies the subscription: the handler uses it to find the keys for an
      // incoming push.
      const path = `/push/${randomBytes(9).toString('base64url')}`;
      subscriptions.set(path, { ecdh, publicKey, auth });
      return {
        endpoint: `${origin}${path}`,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(answer, times = Number.POSITIVE_INFINITY) {
      plan.push({ answer, times });
    },
    waitFor(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pushes.length < count) return;
          clearTimeout(timer);
          waiters = waiters.filter((w) => w !== check);
          // A copy, so pushes that arrive later do not change the result.
          resolve(pushes.slice());
        };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== check);
          reject(new Error(`${pushes.length} of ${count} pushes within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(check);
        // Runs at once for pushes that have already arrived, as `count` is a total since the
        // start. The timer must exist by then, because `check` clears it.
        check();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      hung.clear();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
