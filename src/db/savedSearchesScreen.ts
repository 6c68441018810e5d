/** The saved searches screen. */
export function getAllSavedSearches(): void {}
