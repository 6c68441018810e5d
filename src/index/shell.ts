/** Shell steps: panels, help, analytics policy, advertising and the rating prompt. */
export function setupPanels(): void {}
export function startAnalytics(): void {}
export function initAd(): void {}
export function showHelpOnFirstStart(): void {}
export function startupInterstitialRule(_count: number): void {}
export function showRateEntryIfDue(_count: number): void {}
export function sendScreenView(_name: string): void {}
export function ratingPromptCheck(): void {}
export function isAnalyticsInitiated(): boolean {
  return false;
}
