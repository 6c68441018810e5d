/**
 * The platform's parseAd interface to the ad-page parser (src/adpage/), loaded at its first use:
 * reading ad pages is no part of what a start loads.
 * `parseAd` keeps the parser's contract (exactly one of its two callbacks, always later); a parser
 * that cannot be loaded is the failure "connection failed", and the next use tries the load again.
 */
import type * as Parser from '../adpage/parseAd.ts';

let loading: Promise<typeof Parser> | undefined;

/** Starts loading the parser unless it is loaded or on its way. */
export function loadAdParser(): Promise<typeof Parser> {
  if (!loading) {
    const load = import('../adpage/parseAd.ts');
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
