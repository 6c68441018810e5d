/**
 * The index of the pictures kept for favourites: which favourites (owners) each picture belongs
 * to, its size and when it was last used. Kept within a byte budget: the least recently used
 * pictures go first. Pure bookkeeping; the worker stores the pictures and the index itself.
 */

export interface KeptPicture {
  url: string;
  owners: string[];
  bytes: number;
  usedAt: number;
}

export type PictureIndex = KeptPicture[];

/** At most this many bytes of pictures are kept. */
export const KEPT_BYTES_MAX = 50 * 1024 * 1024;

/** Reads a stored index, dropping anything that is not an entry. */
export function indexFrom(value: unknown): PictureIndex {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is KeptPicture =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.url === 'string' &&
      Array.isArray(e.owners) &&
      e.owners.every((o: unknown) => typeof o === 'string') &&
      Number.isFinite(e.bytes) &&
      Number.isFinite(e.usedAt),
  );
}

/** The entry of a picture already kept, now also owned by `owner` and used `now`. */
export function ownedAgain(index: PictureIndex, url: string, owner: string, now: number): boolean {
  const entry = index.find((e) => e.url === url);
  if (!entry) return false;
  if (!entry.owners.includes(owner)) entry.owners.push(owner);
  entry.usedAt = now;
  return true;
}

/** Marks a kept picture as used `now`. */
export function touch(index: PictureIndex, url: string, now: number): boolean {
  const entry = index.find((e) => e.url === url);
  if (entry) entry.usedAt = now;
  return entry !== undefined;
}

/** A favourite goes: its pictures lose it as owner; the addresses left without one are given. */
export function dropOwner(index: PictureIndex, owner: string | undefined): string[] {
  const gone: string[] = [];
  for (let i = index.length - 1; i >= 0; i--) {
    const entry = index[i]!;
    entry.owners = owner === undefined ? [] : entry.owners.filter((o) => o !== owner);
    if (entry.owners.length === 0) {
      gone.push(entry.url);
      index.splice(i, 1);
    }
  }
  return gone;
}

/** Drops the least recently used pictures until the rest fit `max` bytes; their addresses. */
export function evictToFit(index: PictureIndex, max = KEPT_BYTES_MAX): string[] {
  const gone: string[] = [];
  let total = index.reduce((sum, e) => sum + e.bytes, 0);
  const byAge = [...index].sort((a, b) => a.usedAt - b.usedAt);
  for (const entry of byAge) {
    if (total <= max) break;
    total -= entry.bytes;
    gone.push(entry.url);
    index.splice(index.indexOf(entry), 1);
  }
  return gone;
}
