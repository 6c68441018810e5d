/**
 * The search API's envelope and its `decode` tables. A reply is
 * `{ apiVersion: 8, data: { …, decode: { version: 2, minPostingId, minPostedDate, locations,
 * locationDescriptions, neighborhoods } }, errors: [] }`. Entry 0 of each of the three tables is
 * the number 0 and means "none"; an older shape had an ordinary entry there, which is read as one.
 * A table entry that cannot be read only makes the rows that use it unreadable.
 */
import { formatError } from './errors.ts';
import { capText, MAX_HOOD } from './listing.ts';

export const API_VERSION = 8;
export const DECODE_VERSION = 2;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** `decode.locations[i]`: the area id, its host label and, for an area with them, the sub-area code. */
export interface Place {
  areaId: number;
  host: string;
  subArea: string | undefined;
}

/** A table entry: the value, `null` for "none", `undefined` for an entry that cannot be read. */
export type Entry<T> = T | null | undefined;

export interface Decode {
  minPostingId: number;
  minPostedDate: number;
  places: Entry<Place>[];
  descriptions: Entry<string>[];
  hoods: Entry<string>[];
}

const HOST = /^[a-z0-9][a-z0-9-]{0,62}$/;
const SUB = /^[a-z0-9]{2,8}$/;

function table<T>(v: unknown, what: string, read: (entry: unknown) => T | undefined): Entry<T>[] {
  if (!Array.isArray(v)) throw formatError(`decode.${what} is not a list`);
  return v.map((entry, i) => (i === 0 && entry === 0 ? null : read(entry)));
}

function place(entry: unknown): Place | undefined {
  if (!Array.isArray(entry) || !isWhole(entry[0]) || entry[0] <= 0) return undefined;
  const [areaId, host, sub] = entry as unknown[];
  if (typeof host !== 'string' || !HOST.test(host.toLowerCase())) return undefined;
  if (sub !== undefined && sub !== null && sub !== '' && (typeof sub !== 'string' || !SUB.test(sub))) {
    return undefined;
  }
  return {
    areaId: areaId as number,
    host: host.toLowerCase(),
    subArea: typeof sub === 'string' && sub !== '' ? sub : undefined,
  };
}

const text = (entry: unknown): string | undefined =>
  typeof entry === 'string' ? capText(entry.replace(/\s+/g, ' ').trim(), MAX_HOOD) : undefined;

/** The tables; a wrong version or a missing base number is a format error of the whole reply. */
export function readDecode(v: unknown): Decode {
  if (!isRecord(v)) throw formatError('data.decode is not an object');
  if (v.version !== DECODE_VERSION) {
    throw formatError(
      `decode.version is ${JSON.stringify(v.version) ?? 'missing'}, not ${DECODE_VERSION}: the tables may have changed`,
    );
  }
  if (!isWhole(v.minPostingId)) throw formatError('decode.minPostingId is not a whole number');
  if (!isWhole(v.minPostedDate)) throw formatError('decode.minPostedDate is not a whole number');
  return {
    minPostingId: v.minPostingId,
    minPostedDate: v.minPostedDate,
    places: table(v.locations, 'locations', place),
    descriptions: table(v.locationDescriptions, 'locationDescriptions', text),
    hoods: table(v.neighborhoods, 'neighborhoods', text),
  };
}

/** Depth of nesting past which a reply is not read at all (no reply of the service comes near). */
const MAX_DEPTH = 32;

function tooDeep(v: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  if (Array.isArray(v)) return v.some((x) => typeof x === 'object' && x !== null && tooDeep(x, depth + 1));
  if (isRecord(v)) {
    for (const k in v) {
      const x = v[k];
      if (typeof x === 'object' && x !== null && tooDeep(x, depth + 1)) return true;
    }
  }
  return false;
}

/** A short, one-line sample of a value for a format error. */
export function sample(v: unknown): string {
  if (tooDeep(v, 0)) return '(deeply nested)';
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return capText(s, 120);
}

/** The reply's `data` after the envelope's checks: JSON, `apiVersion` 8, no `errors`. */
export function readEnvelope(body: string, optional = false): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw formatError('the reply is not JSON');
  }
  if (!isRecord(json)) throw formatError('the reply is not an object');
  if (!(optional && json.apiVersion === undefined) && json.apiVersion !== API_VERSION) {
    throw formatError(
      `apiVersion is ${sample(json.apiVersion ?? 'missing')}, not ${API_VERSION}: the API has changed`,
    );
  }
  if (!(optional && json.errors === undefined)) {
    if (!Array.isArray(json.errors)) throw formatError('"errors" is not a list');
    if (json.errors.length > 0) throw formatError(`the reply has errors: ${sample(json.errors)}`);
  }
  if (!isRecord(json.data)) throw formatError('"data" is not an object');
  return json.data;
}
