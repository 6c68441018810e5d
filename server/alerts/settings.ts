/**
 * The alerts' settings: on or off (`QUILLBAY_ALERTS`), the check interval
 * (`QUILLBAY_WATCH_INTERVAL_S`), the folder of the watch store and the VAPID keys
 * (`QUILLBAY_DATA_DIR`), the contact the push services see (`QUILLBAY_VAPID_SUBJECT`), the most
 * watches kept (`QUILLBAY_WATCH_MAX`), the app's public origin for the notification's address
 * (`QUILLBAY_PUBLIC_ORIGIN`) and, for tests only, a local push receiver (`QUILLBAY_PUSH_TEST_ORIGIN`).
 */

export interface AlertsSettings {
  /** Seconds between two checks of every watch. */
  intervalS: number;
  /** Holds watches.db and vapid.json. */
  dataDir: string;
  /** `mailto:` or `https:` contact in the VAPID token; undefined only on loopback. */
  vapidSubject: string | undefined;
  /** Watches kept at most; a new one beyond it is refused with 503. */
  maxWatches: number;
  /** `http://127.0.0.1:<port>`: push endpoints of this origin are allowed (tests). */
  pushTestOrigin: string | undefined;
  /** The app's origin, e.g. `https://quillbay.example`: where a notification's tap leads. */
  publicOrigin: string | undefined;
}

export const DEFAULT_ALERTS_SETTINGS: Readonly<
  Omit<AlertsSettings, 'vapidSubject' | 'pushTestOrigin' | 'publicOrigin'>
> = {
  intervalS: 900,
  dataDir: './data',
  maxWatches: 10_000,
};

/** The contact sent when none is set and the server listens on loopback only. */
export const LOOPBACK_SUBJECT = 'mailto:nobody@quillbay.invalid';

/** A watch not refreshed for this long is deleted. */
export const WATCH_LIFETIME_MS = 30 * 24 * 3600_000;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function whole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  }
  return n;
}

/** Checks a contact: `mailto:` or `https:`. */
export function checkSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`QUILLBAY_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') {
    throw new Error(`QUILLBAY_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return subject;
}

/** Checks the test receiver's origin: exactly `http://127.0.0.1:<port>`. */
export function checkTestOrigin(origin: string): string {
  const m = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/.exec(origin.replace(/\/+$/, ''));
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 65535) {
    throw new Error(`QUILLBAY_PUSH_TEST_ORIGIN must be http://127.0.0.1:<port>, not "${origin}"`);
  }
  return `http://127.0.0.1:${Number(m[1])}`;
}

/** Checks the public origin: an http(s) origin and nothing more. */
export function checkPublicOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`QUILLBAY_PUBLIC_ORIGIN must be an http(s) origin, not "${origin}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/+$/, '')) {
    throw new Error(`QUILLBAY_PUBLIC_ORIGIN must be an http(s) origin, not "${origin}"`);
  }
  return url.origin;
}

/** Whether alerts are on: `QUILLBAY_ALERTS` is `on` (default) or `off`. */
export function alertsOn(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = text(env, 'QUILLBAY_ALERTS')?.toLowerCase();
  if (v === undefined || v === 'on') return true;
  if (v === 'off') return false;
  throw new Error(`QUILLBAY_ALERTS must be "on" or "off", not "${v}"`);
}

/** The settings the environment gives, the defaults for the others. */
export function alertsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AlertsSettings {
  const subject = text(env, 'QUILLBAY_VAPID_SUBJECT');
  const testOrigin = text(env, 'QUILLBAY_PUSH_TEST_ORIGIN');
  const publicOrigin = text(env, 'QUILLBAY_PUBLIC_ORIGIN');
  return {
    intervalS: whole(env, 'QUILLBAY_WATCH_INTERVAL_S') ?? DEFAULT_ALERTS_SETTINGS.intervalS,
    dataDir: text(env, 'QUILLBAY_DATA_DIR') ?? DEFAULT_ALERTS_SETTINGS.dataDir,
    vapidSubject: subject === undefined ? undefined : checkSubject(subject),
    maxWatches: whole(env, 'QUILLBAY_WATCH_MAX') ?? DEFAULT_ALERTS_SETTINGS.maxWatches,
    pushTestOrigin: testOrigin === undefined ? undefined : checkTestOrigin(testOrigin),
    publicOrigin: publicOrigin === undefined ? undefined : checkPublicOrigin(publicOrigin),
  };
}
