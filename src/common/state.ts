/** In-memory maps shared across the app for the whole run. */
import type { AdRecord, FlagLetter } from './types.ts';

/** ad link → flag letter; filled and kept up to date by the ad-flag store. */
export const flaggedAds = new Map<string, FlagLetter>();

/** ad link → record of every ad listed in this run. */
export const favoritesHash = new Map<string, AdRecord>();

/** ad link → the ad-page parser's reply text, unparsed; only entries whose display found a description. */
export const fullAdDetailsHash = new Map<string, string>();
