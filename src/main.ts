/**
 * The app's start, and the one place where it is wired: the platform adapters are installed, the
 * lazily loaded parts named, every action and hook registered (screen hooks by startApp, which
 * fails loudly when an attachment point is left empty), then the shell starts.
 */
import './styles/base.css';
import { config } from './data/config.ts';
import { registerActions } from './index/actions.ts';
import { startAlerts } from './index/alertLaunch.ts';
import { type AppParts, installParts } from './index/parts.ts';
import { startApp } from './index/startup.ts';
import { installAdParserLoader } from './platform/adParser.ts';
import { setAnalyticsEndpoint } from './platform/analytics.ts';
import { lazy } from './platform/lazy.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { installPictureTaps } from './viewer/pictureTaps.ts';

const parts: AppParts = {
  favoritesScreen: lazy(() => import('./db/screens/favoritesScreen.ts')),
  savedSearchesScreen: lazy(() => import('./db/screens/savedSearchesScreen.ts')),
  fullDetails: lazy(() => import('./rss/fullDetails.ts')),
  resultsScreen: lazy(() => import('./rss/search.ts')),
};

/** In a task of its own, so that the filled selection screen can show first. */
const nextTask = (step: () => void) => setTimeout(step, 0);

setAnalyticsEndpoint(config.analyticsEndpoint);
installParts(parts);
installAdParserLoader(() => import('./adpage/parseAd.ts'));
registerActions();
startApp(nextTask);
nextTask(startAlerts);
installPictureTaps();
registerServiceWorker();
