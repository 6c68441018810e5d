/**
 * The search entry (`searchCL`): runs the first page of the stored selection on the results
 * screen, or goes to the results or the selection screen. Part of the start (the selection screen
 * and the menu call it); the run itself belongs to the results screen, which loads as a part of
 * its own and whose run the start registers (`setSearchRun`).
 */
import { runSearch } from '../common/hooks.ts';
import { isEmpty } from '../common/text.ts';
import { kv } from '../platform/kv.ts';
import { changeScreen } from '../platform/screens.ts';
import { searchBox } from './resultsDom.ts';

/** The stored selection (`state`/`city` hold the region and the area). */
export interface StoredSelection {
  region: string;
  area: string;
  category: string;
  subcategory: string;
}

export function storedSelection(): StoredSelection {
  return {
    region: kv.get('state') ?? '',
    area: kv.get('city') ?? '',
    category: kv.get('category') ?? '',
    subcategory: kv.get('subcategory') ?? '',
  };
}

/** Search entry: runs the first page here, or goes to the results or the selection screen. */
export function searchCL(needForwardBack: boolean, needForwardtoAdsPage: boolean): void {
  const selection = storedSelection();
  const complete =
    !isEmpty(selection.area) && !isEmpty(selection.category) && !isEmpty(selection.subcategory);
  if (complete) {
    if (needForwardtoAdsPage) {
      changeScreen('ads');
      return;
    }
    const box = searchBox();
    box?.blur();
    runSearch({ ...selection, phrase: box?.value ?? '', pageIndex: 0 });
  } else if (needForwardBack) {
    changeScreen('location_categories');
  }
}
