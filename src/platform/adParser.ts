/**
 * The platform's parseAd interface to the ad-page parser (src/adpage/), loaded at its first use:
 * reading ad pages is no part of what a start loads. The start (main.ts) installs the parser's
 * loader, so that the platform does not import the parser.
 * `parseAd` keeps the parser's contract (exactly one of its two callbacks, always later); a parser
 * that cannot be loaded is the failure "connection failed", and the next use tries the load again.
 */

/** What the ad-page parser gives the platform. */
export interface AdPageParser {
  parseAd(link: string, onSuccess: (json: string) => void, onFailure: (text: string) => void): void;
}

let loader: (() => Promise<AdPageParser>) | undefined;
let loading: Promise<AdPageParser> | undefined;

/** How the parser is loaded (the start installs a lazy import of src/adpage/parseAd.ts). */
export function installAdParserLoader(load: () => Promise<AdPageParser>): void {
  loader = load;
  loading = undefined;
}

export function hasAdParserLoader(): boolean {
  return loader !== undefined;
}

/** Starts loading the parser unless it is loaded or on its way. */
export function loadAdParser(): Promise<AdPageParser> {
  if (!loading) {
    if (!loader) {
      const missing = Promise.reject(new Error('no ad-page parser loader is installed'));
      missing.catch(() => {}); // the caller hears of it; a bare early load stays quiet
      return missing;
    }
    const load = loader();
    loading = load;
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

/** The ad-page parser's parseAd, loading the parser first when it is not loaded yet. */
export function parseAd(
  link: string,
  onSuccess: (json: string) => void,
  onFailure: (text: string) => void,
): void {
  loadAdParser().then(
    (parser) => parser.parseAd(link, onSuccess, onFailure),
    () => onFailure('connection failed'),
  );
}
