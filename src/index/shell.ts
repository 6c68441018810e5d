/** Shell steps: panels, help, analytics policy, advertising and the rating prompt. */
import '../styles/shell.css';
import { fillIcons } from '../common/iconSlots.ts';
import { setupFilterPanel } from './filterPanel.ts';
import { setupHelpScreen } from './helpScreen.ts';
import { setupNavPanel } from './navPanel.ts';
import { attachPageTurnInterstitial } from './promotions.ts';
import { setupRatingPopup } from './rating.ts';

export {
  adsPageView,
  categoriesPageView,
  FAVORITES_VIEW,
  FILTER_PANEL_VIEW,
  HELP_VIEW,
  isAnalyticsInitiated,
  SAVED_SEARCHES_VIEW,
  sendScreenView,
  startAnalytics,
} from './analyticsPolicy.ts';
export { showHelpOnFirstStart } from './helpScreen.ts';
export { initAd, startupInterstitialRule } from './promotions.ts';
export { ratingPromptCheck, showRateEntryIfDue } from './rating.ts';

/**
 * Document-load set-up of the shell: the icons of every screen's header bar, the two panels with
 * their controls, the help screen's and the rating popup's buttons, and the page-turn
 * interstitial on the next-page operation.
 */
export function setupPanels(): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.bar')) fillIcons(bar, 24);
  setupNavPanel();
  setupFilterPanel();
  setupHelpScreen();
  setupRatingPopup();
  attachPageTurnInterstitial();
}
