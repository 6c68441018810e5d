/** The favourites screen. */
export function getAllFavorites(): void {}
