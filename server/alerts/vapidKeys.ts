/**
 * The server's VAPID key pair (P-256): made at the first start and kept in `vapid.json` beside
 * the watch store, readable by the server's user only (mode 0600). Written to a temporary file
 * first and renamed, so a crash never leaves half a key. With the shared database the pair is
 * one row of `quillbay_vapid` instead: the first server to start inserts the pair it made, every
 * other (and every later start) reads the row, so all sign alike.
 */
/// <reference path="./web-push.d.ts" />
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Database } from '../shared/database.ts';

export interface VapidKeys {
  /** base64url of the uncompressed point (65 bytes) */
  publicKey: string;
  /** base64url of the private scalar (32 bytes) */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function wellFormed(keys: unknown): keys is VapidKeys {
  const k = keys as Partial<VapidKeys> | null;
  return (
    typeof k?.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    B64URL.test(k.publicKey) &&
    B64URL.test(k.privateKey) &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
}

/** The keys in `dir/vapid.json`, made and stored when the file does not exist yet. */
export function loadVapidKeys(dir: string): VapidKeys {
  const file = join(dir, 'vapid.json');
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== undefined) {
    const keys = JSON.parse(text) as unknown;
    if (!wellFormed(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = generateVAPIDKeys();
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  return keys;
}

/** The deployment's keys in the shared database: inserted when missing, then read back. */
export async function loadSharedVapidKeys(db: Database): Promise<VapidKeys> {
  const made = generateVAPIDKeys();
  await db.query(
    'INSERT INTO quillbay_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
    [made.publicKey, made.privateKey],
  );
  const r = await db.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM quillbay_vapid WHERE id = 1',
  );
  const row = r.rows[0];
  const keys = row && { publicKey: row.public_key, privateKey: row.private_key };
  if (!wellFormed(keys)) throw new Error('quillbay_vapid does not hold a VAPID key pair');
  return keys;
}
