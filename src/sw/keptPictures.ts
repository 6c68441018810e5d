/**
 * Pictures kept for favourites, so that the favourites screen shows them offline. The page asks
 * for them by message ("keep" with a favourite's link and its picture addresses, "drop" when it
 * is removed, "drop-all"); the pictures go into a cache of their own, at most 50 MB, the least
 * recently used out first. The page shows a kept picture through `/kept-picture?src=<address>`,
 * which answers from that cache and otherwise from the network. Pictures from other hosts are
 * fetched with CORS where the host allows it (their size is then known), else as opaque replies
 * counted at an estimate.
 */
import { dropOwner, evictToFit, indexFrom, ownedAgain, type PictureIndex, touch } from './pictureIndex.ts';

export const KEPT_CACHE = 'quillbay-kept-pictures';
export const KEPT_PATH = '/kept-picture';
/** The index's own entry in the cache (a same-origin key no page requests). */
const INDEX_KEY = '/kept-picture-index.json';
/** What an opaque reply is counted as. */
const OPAQUE_BYTES = 200 * 1024;
const MAX_URLS = 20;
const MAX_TEXT = 2048;

type KeepMessage =
  | { type: 'quillbay-keep-pictures'; owner: string; urls: string[] }
  | { type: 'quillbay-drop-pictures'; owner?: string };

const isHttp = (url: string) => /^https?:\/\//i.test(url) && url.length <= MAX_TEXT;

function messageOf(data: unknown): KeepMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  const owner = typeof m.owner === 'string' && m.owner.length <= MAX_TEXT ? m.owner : undefined;
  if (m.type === 'quillbay-keep-pictures' && owner !== undefined && Array.isArray(m.urls)) {
    const urls = m.urls.filter((u): u is string => typeof u === 'string' && isHttp(u)).slice(0, MAX_URLS);
    return { type: m.type, owner, urls };
  }
  if (m.type === 'quillbay-drop-pictures') return { type: m.type, ...(owner !== undefined && { owner }) };
  return undefined;
}

/** One change at a time: the index is read, changed and written back in turn. */
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => {});
  return next;
}

async function readIndex(cache: Cache): Promise<PictureIndex> {
  const stored = await cache.match(INDEX_KEY);
  return stored ? indexFrom(await stored.json().catch(() => [])) : [];
}

function writeIndex(cache: Cache, index: PictureIndex): Promise<void> {
  return cache.put(
    INDEX_KEY,
    new Response(JSON.stringify(index), { headers: { 'Content-Type': 'application/json' } }),
  );
}

/** The picture from the network: with CORS where allowed (its size known), else opaque. */
async function fetchPicture(url: string): Promise<{ reply: Response; bytes: number } | undefined> {
  try {
    const reply = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
    if (reply.ok) return { reply, bytes: (await reply.clone().blob()).size };
  } catch {
    // no CORS from that host: an opaque reply instead
  }
  try {
    const reply = await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    if (reply.type === 'opaque' || reply.ok) return { reply, bytes: OPAQUE_BYTES };
  } catch {
    // offline: nothing kept
  }
  return undefined;
}

async function keep(owner: string, urls: readonly string[]): Promise<void> {
  const cache = await caches.open(KEPT_CACHE);
  const index = await readIndex(cache);
  const now = Date.now();
  for (const url of urls) {
    if (ownedAgain(index, url, owner, now)) continue;
    const got = await fetchPicture(url);
    if (!got) continue;
    await cache.put(url, got.reply);
    index.push({ url, owners: [owner], bytes: got.bytes, usedAt: now });
  }
  for (const url of evictToFit(index)) await cache.delete(url);
  await writeIndex(cache, index);
}

async function drop(owner: string | undefined): Promise<void> {
  const cache = await caches.open(KEPT_CACHE);
  const index = await readIndex(cache);
  for (const url of dropOwner(index, owner)) await cache.delete(url);
  await writeIndex(cache, index);
}

/** A kept picture from the cache (marked as used), else from the network. */
async function answerPicture(src: string): Promise<Response> {
  const cache = await caches.open(KEPT_CACHE);
  const kept = await cache.match(src);
  if (kept) {
    void inTurn(async () => {
      const index = await readIndex(cache);
      if (touch(index, src, Date.now())) await writeIndex(cache, index);
    });
    return kept;
  }
  return fetch(src, { mode: 'no-cors', credentials: 'omit' }).catch(() => new Response('', { status: 504 }));
}

export function installKeptPictures(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    if (event.origin !== '' && event.origin !== scope.location.origin) return;
    const m = messageOf(event.data);
    if (!m) return;
    event.waitUntil(
      inTurn(() => (m.type === 'quillbay-keep-pictures' ? keep(m.owner, m.urls) : drop(m.owner))),
    );
  });
  scope.addEventListener('fetch', (event: FetchEvent) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || url.pathname !== KEPT_PATH) return;
    const src = url.searchParams.get('src') ?? '';
    event.respondWith(isHttp(src) ? answerPicture(src) : Promise.resolve(new Response('', { status: 404 })));
  });
}
