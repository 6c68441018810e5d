/** The app's lazily loaded parts, at hand from the start as unit tests need them. */

import * as alertsStart from '../../src/alerts/alertsStart.ts';
import * as favoritesScreen from '../../src/db/screens/favoritesScreen.ts';
import * as savedSearchesScreen from '../../src/db/screens/savedSearchesScreen.ts';
import { registerActions } from '../../src/index/actions.ts';
import { installAlertsPart } from '../../src/index/alertLaunch.ts';
import { type AppParts, installParts } from '../../src/index/parts.ts';
import { installAdParserLoader } from '../../src/platform/adParser.ts';
import { present } from '../../src/platform/lazy.ts';
import * as fullDetails from '../../src/rss/fullDetails.ts';
import * as resultsScreen from '../../src/rss/search.ts';

export const presentParts: AppParts = {
  favoritesScreen: present(favoritesScreen),
  savedSearchesScreen: present(savedSearchesScreen),
  fullDetails: present(fullDetails),
  resultsScreen: present(resultsScreen),
};

export function installPresentParts(): void {
  installParts(presentParts);
  installAlertsPart(present(alertsStart));
}

/** What the app's start wires before its first screen: the parts and the parser, then every action and hook. */
export function wireForTests(): void {
  installPresentParts();
  installAdParserLoader(() => import('../../src/adpage/parseAd.ts'));
  registerActions();
}
