/** Search entry, dispatch, run and paging of the results screen. */
export function searchCL(_needForwardBack: boolean, _needForwardtoAdsPage: boolean): void {}
export function showNextPage(): void {}
export function showPrevPage(): void {}
/** First set-up of the results screen: swipes and Enter in the search box. */
export function setupResultsScreen(): void {}
