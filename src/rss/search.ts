/**
 * Search entry, dispatch, run and paging of the results screen.
 *
 * A run requests one feed page, retries once 3000 ms after a failure (not after "Not Found") and
 * fills the list. Runs are never cancelled, but only the newest run may touch the screen: a reply
 * or a pending retry of a run that a newer run has superseded is logged and reported, and
 * otherwise dropped, so a slow earlier search cannot replace the list of the one asked for last.
 * A run that failed for good says so ("Search failed.", what failed in plain words and in detail)
 * and offers to run again; only a first "Not Found" reads as a search without results. While a
 * run is pending the list shows placeholder cards; a failed or empty page hides the next buttons.
 */

import { displayName } from '../cities/catalogue.ts';
import { sendEvent } from '../common/events.ts';
import { failureLine } from '../common/failureWords.ts';
import { readSearchFilters } from '../common/filters.ts';
import {
  runListHooks,
  runNextPageHooks,
  runReplyHooks,
  runRunStartHooks,
  runSaveSearchAction,
  type SearchRequest,
} from '../common/hooks.ts';
import { fillIcons } from '../common/iconSlots.ts';
import { favoritesHash } from '../common/state.ts';
import { capitaliseFirstLetter } from '../common/text.ts';
import { defaultSearchFilters, type SearchFilters, type YesNo } from '../common/types.ts';
import { openURL } from '../platform/browserOps.ts';
import { busy } from '../platform/busy.ts';
import { type HttpOutcome, http } from '../platform/http.ts';
import { lazy } from '../platform/lazy.ts';
import { log } from '../platform/log.ts';
import { network } from '../platform/network.ts';
import { perf } from '../platform/perf.ts';
import { loadSanitizer } from '../platform/sanitizer.ts';
import { changeScreen, isHistoryStep, onSwipe } from '../platform/screens.ts';
import { scrolling } from '../platform/scrolling.ts';
import { timers } from '../platform/timers.ts';
import { type XmlDocument, type XmlReader, xmlReader } from '../platform/xml.ts';
import { readFeed } from './feedReader.ts';
import { endPending, showPlaceholders } from './placeholders.ts';
import { buildFeedURL, buildPersonalsURL, PAGE_SIZE, webPageURL } from './requestBuilder.ts';
import { clipboardHash, imagesHash, prepareList, presentAds } from './resultItem.ts';
import { adsElement, adsList, adsScreen, searchBox } from './resultsDom.ts';
import { setupToolsOnScroll, showTools } from './resultsTools.ts';
import { searchCL, storedSelection } from './searchEntry.ts';
import { failedMessage, listMessage, retryMessage, unresolvedMessage } from './searchMessages.ts';
import { setupViewSwitch } from './viewSwitch.ts';

/** The chips of the active filters, loaded when a run first has any. */
const chips = lazy(() => import('./filterChips.ts'));
/** Filters that are display settings and no chips. */
const DISPLAY_SETTINGS: ReadonlySet<string> = new Set(['safeMode', 'fullData', 'thumbSize', 'textSize']);

function hasActiveFilters(filters: SearchFilters): boolean {
  const defaults = defaultSearchFilters();
  return (Object.keys(defaults) as (keyof SearchFilters)[]).some(
    (name) => !DISPLAY_SETTINGS.has(name) && String(filters[name]).trim() !== String(defaults[name]),
  );
}

/** The run's active filters as chips under the category line (none: the row hidden). */
function showChips(filters: SearchFilters, run: number): void {
  const rerun = () => searchCL(true, false);
  if (!hasActiveFilters(filters)) {
    const box = adsElement('ads_filter_chips');
    box?.replaceChildren();
    if (box) box.hidden = true;
    return;
  }
  const loaded = chips.now();
  if (loaded) loaded.showFilterChips(filters, rerun);
  else
    chips
      .load()
      .then((m) => {
        if (run === newestRun) m.showFilterChips(filters, rerun);
      })
      .catch((e: unknown) => console.error(e));
}

export const RETRY_DELAY_MS = 3000;
/** Longest reply body quoted in an error text (it goes to the log, an event and the list). */
export const ERROR_BODY_MAX = 1000;
/** Longest reply body that the message of a failed search shows. */
export const SHOWN_BODY_MAX = 200;

/** A run's arguments, as one object everywhere inside the run. */
type RunArgs = Readonly<SearchRequest>;

/** Index, from 0, of the page last requested. */
export let lastPageNumber = 0;
/** Identity of the newest run; a run's retry keeps its identity. */
let newestRun = 0;

const NEXT_BUTTONS = ['showNextPage', 'showNextPageU'] as const;

function setShown(ids: readonly string[], shown: boolean): void {
  for (const id of ids) {
    const button = adsElement(id);
    if (button) button.hidden = !shown;
  }
}

/** Dispatch: the personals web page in the in-app browser, or a feed run. */
export function rssCL(
  region: string,
  area: string,
  category: string,
  subcategory: string,
  phrase: string,
  pageIndex: number,
): void {
  dispatch({ region, area, category, subcategory, phrase, pageIndex });
}

/** One feed run, with one retry when allowed. */
export function rssCRL(
  region: string,
  area: string,
  category: string,
  subcategory: string,
  phrase: string,
  pageIndex: number,
  retryAllowed: boolean,
): void {
  startRun({ region, area, category, subcategory, phrase, pageIndex }, retryAllowed);
}

/** The run the search entry asks for (registered by the start as the search run). */
export function runRequest(request: SearchRequest): void {
  dispatch(request);
}

function dispatch(args: RunArgs): void {
  if (args.category === 'personals') {
    const url = buildPersonalsURL(args.region, args.area, args.subcategory);
    // Back or Forward onto the results screen never opens the outside page again.
    if (url !== undefined && !isHistoryStep()) openURL(url);
    changeScreen('location_categories');
    return;
  }
  startRun(args, true);
}

function startRun(args: RunArgs, retryAllowed: boolean): void {
  newestRun += 1;
  runRunStartHooks(newestRun, args.pageIndex);
  attempt({ ...args }, retryAllowed, newestRun);
}

function setHeaders(args: RunArgs): void {
  const title = adsElement('ads_header');
  if (title) title.textContent = capitaliseFirstLetter(displayName(args.area));
  const line = adsElement('ads_category_header');
  if (line) {
    line.textContent = `${capitaliseFirstLetter(displayName(args.category))} \u00bb ${displayName(args.subcategory)}`;
  }
}

function attempt(args: RunArgs, retryAllowed: boolean, run: number): void {
  busy.show();
  sendEvent(`rssCRL-${args.area}`, args.category, '1', (message) => log.line(` rssCL - ERROR: ${message}`));
  imagesHash.clear();
  clipboardHash.clear();
  lastPageNumber = args.pageIndex;
  setHeaders(args);

  const filters = readSearchFilters();
  showPlaceholders(adsList(), thumbHeight(filters.thumbSize));
  showTools();
  showChips(filters, run);
  const url = buildFeedURL(
    args.region,
    args.area,
    args.category,
    args.subcategory,
    args.phrase,
    args.pageIndex,
    filters,
  );
  if (url === undefined) {
    showInList(unresolvedMessage(() => changeScreen('location_categories')));
    busy.hide();
    return;
  }
  const view: ItemView = { safeMode: filters.safeMode, thumbSize: filters.thumbSize };

  log.line(`rssCL - url=${url}`);
  const reply = http
    .get(url)
    .catch((e: unknown): HttpOutcome => ({ failure: { kind: 'connect', message: String(e) } }));
  // The XML reader and the markup sanitiser load while the request is on its way.
  const reader = Promise.all([xmlReader(), loadSanitizer()])
    .then(([xml]) => xml)
    .catch((e: unknown) => new Error(String(e)));
  reply.then((outcome) => settle(outcome, reader, { args, retryAllowed, run, url, view }));
  prepareList(PAGE_SIZE, view.thumbSize); // meanwhile too
}

/** The thumbnail height of the items (and of their placeholders), as CSS. */
function thumbHeight(thumbSize: string): string {
  const n = Number(thumbSize);
  return `${Number.isFinite(n) && n > 0 && n <= 400 ? n : 50}px`;
}

/** The list shows a message in place of items (and is no longer pending). */
function showInList(message: HTMLElement): void {
  const list = adsList();
  list?.replaceChildren(message);
  endPending(list);
}

interface ItemView {
  safeMode: YesNo;
  thumbSize: string;
}

interface Attempt {
  args: RunArgs;
  retryAllowed: boolean;
  run: number;
  url: string;
  view: ItemView;
}

interface RunFailure {
  kind: 'timeout' | 'error' | 'parsererror';
  detail: string;
  body: string;
  /** the HTTP status of an error reply */
  status?: number;
}

function quoted(body: string): string {
  return body.length > ERROR_BODY_MAX ? `${body.slice(0, ERROR_BODY_MAX)}\u2026` : body;
}

/** "kind - detail - body" of a failure. */
export function errorText(failure: RunFailure): string {
  return `${failure.kind} - ${failure.detail} - ${quoted(failure.body)}`;
}

/**
 * What the message of a failed search shows: "[kind - detail]" (an HTTP status with its number,
 * "[error - 500 Internal Server Error]"), with " - " and the body inside the brackets only when the
 * body is plain text of at most 200 characters and says more than the reason text already does.
 */
export function shownFailure(failure: RunFailure): string {
  const detail =
    failure.status === undefined ? failure.detail : `${failure.status} ${failure.detail}`.trimEnd();
  const body = failure.body.trim();
  // The relay's own error replies say "relay: <reason>": nothing more than the reason.
  const same = body === failure.detail || body === `relay: ${failure.detail}`;
  const plain = body !== '' && !same && body.length <= SHOWN_BODY_MAX && !/[<>]/.test(body);
  return `[${failure.kind} - ${detail}${plain ? ` - ${body}` : ''}]`;
}

function settle(outcome: HttpOutcome, reader: Promise<XmlReader | Error>, at: Attempt): void {
  perf.mark('feed-reply');
  if (outcome.failure) {
    if (outcome.failure.kind === 'timeout') fail({ kind: 'timeout', detail: 'timeout', body: '' }, at);
    else fail({ kind: 'error', detail: '', body: outcome.failure.message }, at);
    return;
  }
  const { status, statusText, body } = outcome.reply;
  if (status < 200 || status > 299) {
    fail({ kind: 'error', detail: statusText, body, status }, at);
    return;
  }
  reader.then((xml) => read(body, xml, at));
}

/** A reply's body read as XML and shown, or the parse failure. */
function read(body: string, xml: XmlReader | Error, at: Attempt): void {
  if (xml instanceof Error) {
    fail({ kind: 'error', detail: '', body: xml.message }, at);
    return;
  }
  const parsed = xml.parse(body);
  perf.mark('feed-parsed');
  if (parsed.error !== undefined) {
    fail({ kind: 'parsererror', detail: parsed.error, body }, at);
    return;
  }
  if (at.run !== newestRun) return;
  try {
    showReply(parsed.doc, at);
  } finally {
    busy.hide();
    perf.mark('feed-listed');
  }
}

function showReply(doc: XmlDocument, at: Attempt): void {
  const list = adsList();
  list?.replaceChildren();
  endPending(list);
  const pageNumber = adsElement('page_number');
  if (pageNumber) pageNumber.textContent = `Page - ${at.args.pageIndex + 1}`;

  const records = readFeed(doc, {
    city: at.args.area,
    category: at.args.category,
    subcategory: at.args.subcategory,
  });
  for (const record of records) favoritesHash.set(record.link, record);
  presentAds(records, at.view.safeMode, at.view.thumbSize);
  const items = Array.from(list?.querySelectorAll<HTMLElement>(':scope > details') ?? []);
  runReplyHooks({ run: at.run, pageIndex: at.args.pageIndex, records, items });

  if (records.length === 0) {
    list?.replaceChildren(listMessage('No ads found.', webPageURL(at.url), openURL));
    setShown(NEXT_BUTTONS, false);
    return;
  }
  try {
    runListHooks(items);
  } finally {
    setShown(NEXT_BUTTONS, records.length >= PAGE_SIZE);
    setShown(['showPrevPage', 'showPrevPageU'], at.args.pageIndex !== 0);
  }
}

function fail(failure: RunFailure, at: Attempt): void {
  const text = errorText(failure);
  log.line(`rssCRL - Error: ${text}`);
  sendEvent('rssCRL Error', text, '1');
  if (at.run !== newestRun) return;

  if (at.retryAllowed && failure.detail !== 'Not Found') {
    showInList(retryMessage(text));
    timers.setTimeout(() => {
      if (at.run === newestRun) attempt(at.args, false, at.run);
    }, RETRY_DELAY_MS);
    return;
  }
  // "Not Found" at the first attempt: the service has no such search, nothing failed.
  if (at.retryAllowed && failure.detail === 'Not Found') {
    showInList(listMessage('No results found.', webPageURL(at.url), openURL));
  } else {
    showInList(
      failedMessage({
        failure: shownFailure(failure),
        inWords: failureLine(failure),
        webPage: webPageURL(at.url),
        open: openURL,
        tryAgain: () => startRun(at.args, true),
        offline: !network.isOnline(),
      }),
    );
  }
  setShown(NEXT_BUTTONS, false);
  busy.hide();
}

/** A page turn starts at the top of the new page. */
function turnPage(pageIndex: number): void {
  scrolling.toTop();
  dispatch({ ...storedSelection(), phrase: searchBox()?.value ?? '', pageIndex });
}

/** The previous page; nothing on the first. */
export function showPrevPage(): void {
  if (lastPageNumber <= 0) return;
  turnPage(lastPageNumber - 1);
  sendEvent('showPrevPage', String(lastPageNumber), String(lastPageNumber));
}

/** The next page; there is no last page. */
export function showNextPage(): void {
  turnPage(lastPageNumber + 1);
  sendEvent('showNextPage', String(lastPageNumber), String(lastPageNumber));
  runNextPageHooks();
}

function onClick(id: string, action: () => void): void {
  adsElement(id)?.addEventListener('click', action);
}

/** First set-up of the results screen: icons, buttons, swipes and Enter in the search box. */
export function setupResultsScreen(): void {
  const screen = adsScreen();
  if (!screen) return;
  fillIcons(screen, 24);
  onSwipe(screen, showNextPage, showPrevPage);
  searchBox()?.addEventListener('keyup', (e) => {
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    if (e.isComposing) return;
    e.preventDefault();
    searchCL(true, false);
  });
  onClick('search_button', () => searchCL(true, false));
  onClick('save_search', runSaveSearchAction);
  onClick('showPrevPageU', showPrevPage);
  onClick('showPrevPage', showPrevPage);
  onClick('showNextPageU', showNextPage);
  onClick('showNextPage', showNextPage);
  setupViewSwitch();
  setupToolsOnScroll();
}

/** For tests: back to the state at start. */
export function resetSearch(): void {
  lastPageNumber = 0;
  newestRun = 0;
}
