/**
 * The app's settings. Each can be set at build time through an environment variable of the same
 * name in upper snake case with the prefix QUILLBAY_ (e.g. QUILLBAY_SUPPORT_EMAIL_ADDRESS).
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** A setting whose empty value means "none" rather than the default. */
function settingOrNone(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

export const config = {
  serviceDomainName: setting('QUILLBAY_SERVICE_DOMAIN_NAME', 'craigslist.org'),
  supportEmailAddress: setting('QUILLBAY_SUPPORT_EMAIL_ADDRESS', 'support@quillbay.app'),
  analyticsTrackerId: setting('QUILLBAY_ANALYTICS_TRACKER_ID', 'QB-0001'),
  /** Where analytics go: a same-origin path or an http(s) address; empty turns analytics off. */
  analyticsEndpoint: settingOrNone('QUILLBAY_ANALYTICS_ENDPOINT', '/collect'),
  bannerAdUnitId: setting('QUILLBAY_BANNER_AD_UNIT_ID', 'quillbay-house-banner'),
  interstitialAdUnitId: setting('QUILLBAY_INTERSTITIAL_AD_UNIT_ID', 'quillbay-house-interstitial'),
  appStorePageAddress: setting('QUILLBAY_APP_STORE_PAGE_ADDRESS', 'https://quillbay.app/'),
  postAdPageAddress: setting('QUILLBAY_POST_AD_PAGE_ADDRESS', 'https://post.craigslist.org/'),
  jobSearchAppStoreAddress: setting('QUILLBAY_JOB_SEARCH_APP_STORE_ADDRESS', 'https://quillbay.app/jobs'),
  /** The house ad of the banner and the interstitials; an empty address means the app's own store page. */
  houseAdText: setting('QUILLBAY_HOUSE_AD_TEXT', 'Like Quillbay? Rate it ★★★★★'),
  houseAdAddress: setting('QUILLBAY_HOUSE_AD_ADDRESS', ''),
} as const;

export type Config = typeof config;
