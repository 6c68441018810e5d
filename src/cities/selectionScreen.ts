/** The location and category selection screen. */
export function setupSelectionScreen(): void {}
