/**
 * The results screen's "Save Current Search" button: the current selection, phrase and filter
 * values go into the saved searches store, and the button's note shows.
 */
import { sendEvent } from '../../common/events.ts';
import { readSearchFilters } from '../../common/filters.ts';
import { showStatusNote } from '../../common/statusNote.ts';
import { dateTime } from '../../platform/datetime.ts';
import { kv } from '../../platform/kv.ts';
import { adsElement, searchBox } from '../../rss/resultsDom.ts';
import { insertSavedSearch } from '../store/savedSearches.ts';

export const SEARCH_SAVED_NOTE = 'the filter was saved';
export const ALREADY_SAVED_NOTE = 'Already saved';

/** The results screen's search box text. */
function searchPhrase(): string {
  const box = searchBox();
  return box instanceof HTMLInputElement ? box.value : '';
}

/**
 * Stores the current selection, phrase and filter values under the name "area: category -
 * subcategory", unless the same search is saved already, then shows the note beside the button:
 * "the filter was saved", or "Already saved" with no row added. When the database is not open
 * no note shows; the event goes out in any case.
 */
export function addSearchToDB(): void {
  const date = dateTime.nowText();
  const filters = readSearchFilters();
  const phrase = searchPhrase();
  const category = kv.get('category');
  const subcategory = kv.get('subcategory');
  const city = kv.get('city');
  const state = kv.get('state');
  const name = `${city ?? ''}: ${category ?? ''} - ${subcategory ?? ''}`;
  try {
    insertSavedSearch({ name, filters, date, phrase, category, subcategory, city, state }, (added) => {
      showStatusNote(adsElement('save_search2db'), added ? SEARCH_SAVED_NOTE : ALREADY_SAVED_NOTE);
      if (added) keepStoredData();
    });
  } catch {
    // database not open: nothing stored, no note
  }
  sendEvent('addSearchToDB', city ?? '', '1');
}

/** Asks the browser to keep the stored data (loaded on the first store of the run). */
function keepStoredData(): void {
  import('./keepData.ts').then((m) => m.keepStoredData()).catch(() => {});
}
