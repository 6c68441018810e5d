/**
 * The favourites screen: the listing of every stored favourite as collapsible items, the picture
 * in data-safe mode, notes, single removal and "Delete All Favorites". Ids inside the screen
 * (`ads_content`, `fav_collapsible<idx>`, `img_<idx>`, `memo<idx>`) are looked up within the
 * screen only: the results screen uses the same list id and picture-box prefix.
 */
import '../../styles/favorites.css';
import { displayName } from '../../cities/catalogue.ts';
import { sendEvent } from '../../common/events.ts';
import { readSearchFilters } from '../../common/filters.ts';
import { LINE_FEEDS_CLASS, lineFeedsBreak } from '../../common/lineFeeds.ts';
import type { YesNo } from '../../common/types.ts';
import { isHttpUrl } from '../../platform/browser.ts';
import { openURL } from '../../platform/browserOps.ts';
import { keptPictures } from '../../platform/keptPictures.ts';
import { kv } from '../../platform/kv.ts';
import { lifecycle } from '../../platform/lifecycle.ts';
import { sanitizedFragment } from '../../platform/markup.ts';
import { timers } from '../../platform/timers.ts';
import {
  deleteAllFavoritesFromDB,
  type FavoriteRecord,
  selectAllFavorites,
  selectFavoriteRow,
  updateMemo,
} from '../store/favorites.ts';
import { wireBackupControls } from './backupControls.ts';
import { removeFavoriteFromDB } from './favoriteActions.ts';
import { actionButton, buildBodiesOnOpen, collapsible, labelRow } from './listItem.ts';

const SCREEN_ID = 'favorites';
const LIST_ID = 'ads_content';
const ITEM_PREFIX = 'fav_collapsible';
export const SAFE_MODE_HINT = 'click to see the image (data safe mode)';
/** A note is stored once typing has paused this long (and at once when the screen is left). */
export const NOTE_PAUSE_MS = 1000;
export const NOTE_SAVED = 'Saved';

/** Position in the current listing → address of its large picture; data-safe mode only. */
let imagesFavHash = new Map<number, string>();
/** Screens whose tap listener is in place. */
const wired = new WeakSet<HTMLElement>();

function screen(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

function inScreen(id: string): HTMLElement | null {
  return screen()?.querySelector<HTMLElement>(`[id="${id}"]`) ?? null;
}

function list(): HTMLElement | null {
  return inScreen(LIST_ID);
}

/** A picture only for an address that is present, not empty and contains "http". */
function hasPicture(thumbnail: string | undefined): thumbnail is string {
  return thumbnail !== undefined && thumbnail !== '' && thumbnail.includes('http');
}

function picture(src: string, className: string, whenNear = false): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  if (!isHttpUrl(src)) return img; // only http(s) pictures load
  const shown = keptPictures.shownAddress(src); // offline: the copy kept for the favourite
  if (whenNear) setSourceWhenNear(img, shown);
  else img.src = shown;
  return img;
}

/** Header pictures waiting to come near the screen, with their addresses. */
let nearScreen: IntersectionObserver | undefined;
const waitingSources = new WeakMap<Element, string>();

function showWhenNear(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    const src = waitingSources.get(entry.target);
    nearScreen?.unobserve(entry.target);
    waitingSources.delete(entry.target);
    if (src !== undefined && entry.target instanceof HTMLImageElement) entry.target.src = src;
  }
}

/**
 * Gives a header picture its address once it comes near the screen: a listing of a thousand
 * favourites then sets up only the pictures in sight. Where that can't be watched, at once.
 */
function setSourceWhenNear(img: HTMLImageElement, src: string): void {
  const Observer = globalThis.IntersectionObserver;
  if (typeof Observer !== 'function') {
    img.src = src;
    return;
  }
  nearScreen ??= new Observer(showWhenNear, { rootMargin: '100% 0px' });
  waitingSources.set(img, src);
  nearScreen.observe(img);
}

/** In data-safe mode "[area] title"; otherwise the small picture (if any), a space and the same. */
function header(ad: FavoriteRecord, safeMode: YesNo): Array<Node | string> {
  const title = `[${displayName(ad.city)}] ${ad.title}`;
  if (safeMode === 'YES') return [title];
  return hasPicture(ad.thumbnail) ? [picture(ad.thumbnail, 'fav-thumb', true), ` ${title}`] : [` ${title}`];
}

function safeModePictureBox(idx: number): HTMLElement {
  const box = document.createElement('div');
  box.id = `img_${idx}`;
  box.className = 'fav-safe-img';
  const camera = actionButton('Show image', 'camera');
  camera.dataset.favAction = 'image';
  const hint = document.createElement('i');
  hint.textContent = SAFE_MODE_HINT;
  box.append(camera, ' \u2190 ', hint);
  return box;
}

function memoBox(ad: FavoriteRecord, idx: number): HTMLElement {
  const paragraph = document.createElement('p');
  paragraph.className = 'fav-memo-row';
  const area = document.createElement('textarea');
  area.id = `memo${idx}`;
  area.className = 'fav-memo';
  area.rows = 3;
  area.setAttribute('aria-label', 'Ad notes');
  area.value = ad.memo;
  const saved = document.createElement('span');
  saved.className = 'fav-memo-saved';
  saved.id = `memo_saved${idx}`;
  saved.setAttribute('role', 'status');
  paragraph.append(area, saved);
  return paragraph;
}

function body(ad: FavoriteRecord, idx: number, safeMode: YesNo): HTMLElement {
  const el = document.createElement('div');
  el.className = 'fav-body';
  el.append(
    labelRow('City:', displayName(ad.city)),
    labelRow('Date:', ad.pubDateLocal),
    labelRow('Category:', `${displayName(ad.category)} - ${displayName(ad.subcategory)}`),
  );
  if (hasPicture(ad.thumbnail)) {
    el.append(safeMode === 'YES' ? safeModePictureBox(idx) : picture(ad.thumbnail, 'fav-big-img'));
  }
  const description = document.createElement('p');
  description.className = 'fav-description';
  if (lineFeedsBreak(ad.description)) description.classList.add(LINE_FEEDS_CLASS);
  const markup = sanitizedFragment(ad.description);
  // Data-safe mode loads no picture of the ad, also none inside its description.
  if (safeMode === 'YES') for (const img of markup.querySelectorAll('img')) img.remove();
  description.append(markup);

  const actions = document.createElement('div');
  actions.className = 'fav-actions';
  const view = actionButton('View full Ad', 'eye');
  view.dataset.favAction = 'view';
  const remove = actionButton('Delete', 'x');
  remove.dataset.favAction = 'remove';
  remove.classList.add('fav-remove');
  actions.append(view, remove);

  const store = actionButton('Store Ad Notes', 'pencil', true);
  store.dataset.favAction = 'memo';
  store.classList.add('fav-store-memo');

  el.append(description, actions, memoBox(ad, idx), store);
  return el;
}

/**
 * Builds the item of one favourite and appends it to `into` (the list by default). Its body is
 * built when the item first opens; in data-safe mode its large picture is held back at once.
 */
export function prepareFavoriteAdPresentation(
  adObject: FavoriteRecord,
  idx: number,
  safeMode: YesNo,
  into: ParentNode | null = list(),
): void {
  const ad = adObject;
  if (safeMode === 'YES' && hasPicture(ad.thumbnail)) imagesFavHash.set(idx, ad.thumbnail);
  const item = collapsible(`${ITEM_PREFIX}${idx}`, 'fav-item', header(ad, safeMode), () =>
    body(ad, idx, safeMode),
  );
  item.dataset.idx = String(idx);
  item.dataset.link = ad.link;
  into?.appendChild(item);
}

/** Replaces the safe-mode picture box of the item by its large picture. */
export function showFavAdImages(id: number): void {
  const box = inScreen(`img_${id}`);
  const src = imagesFavHash.get(id);
  if (!box || src === undefined) return;
  box.replaceChildren(picture(src, 'fav-big-img'));
}

/** Note boxes typed in and not stored yet, with the timer that stores each. */
const typedNotes = new Map<HTMLTextAreaElement, number>();

function noteSaved(box: HTMLTextAreaElement, text: string): void {
  const saved = box.parentElement?.querySelector('.fav-memo-saved');
  if (saved) saved.textContent = text;
}

/** Stores a note box's text as its favourite's note, and says so quietly beside it. */
function storeNote(box: HTMLTextAreaElement, link: string): void {
  const timer = typedNotes.get(box);
  if (timer !== undefined) timers.clearTimeout(timer);
  typedNotes.delete(box);
  updateMemo(link, box.value);
  noteSaved(box, NOTE_SAVED);
}

function linkOfNote(box: HTMLTextAreaElement): string | undefined {
  return box.closest<HTMLElement>('.fav-item')?.dataset.link;
}

/** A note being typed is stored after a pause of a second. */
function noteTyped(box: HTMLTextAreaElement): void {
  const timer = typedNotes.get(box);
  if (timer !== undefined) timers.clearTimeout(timer);
  noteSaved(box, '');
  typedNotes.set(
    box,
    timers.setTimeout(() => {
      const link = linkOfNote(box);
      if (link !== undefined && box.isConnected) storeNote(box, link);
      else typedNotes.delete(box);
    }, NOTE_PAUSE_MS),
  );
}

/** Stores every note typed and not stored yet (the screen is left, the app goes to the background). */
export function storeTypedNotes(): void {
  for (const box of [...typedNotes.keys()]) {
    const link = linkOfNote(box);
    if (link !== undefined) storeNote(box, link);
    else {
      timers.clearTimeout(typedNotes.get(box)!);
      typedNotes.delete(box);
    }
  }
}

/** Stores the text of the item's note box as the favourite's note. */
export function saveMemo(link: string, idx: number): void {
  const box = inScreen(`memo${idx}`);
  if (box instanceof HTMLTextAreaElement) storeNote(box, link);
  else updateMemo(link, '');
  sendEvent('saveMemo', link, '1');
}

/**
 * What the screen shows beside the list: while the list is empty, what the screen is for instead
 * of "Delete All Favorites".
 */
function showEmptyState(): void {
  const empty = (list()?.childElementCount ?? 0) === 0;
  const note = inScreen('favorites_empty');
  if (note) note.hidden = !empty;
  const deleteAll = inScreen('delete_all_favorites');
  if (deleteAll) deleteAll.hidden = empty;
}

/** The question before "Delete All Favorites" and "Undo" after a removal, loaded on first use. */
const safeguards = () => import('./favoriteSafeguards.ts');

/** Lists the favourites again when their screen is on show. */
function relistIfShown(): void {
  if (screen()?.hidden === false) getAllFavorites(kv.get('city'));
}

/**
 * Removes one favourite: from the store (flag back to visited) and at once from the list. Its row
 * is read first, so that "Undo" can put it back as it was.
 */
export function removeFavorite(link: string, id2remove: string): void {
  try {
    selectFavoriteRow(link, (row) => {
      if (row) void safeguards().then((m) => m.offerUndoRemoval(row, relistIfShown));
    });
  } catch {
    // database not open: nothing to undo
  }
  removeFavoriteFromDB(link);
  inScreen(id2remove)?.remove();
  showEmptyState();
  sendEvent('removeFavorite', link, '1');
}

/** Removes every favourite and empties the list; the area passed goes with the event. */
export function deleteAllFavorites(city: string | null): void {
  deleteAllFavoritesFromDB(city);
  keptPictures.drop();
  list()?.replaceChildren();
  showEmptyState();
  sendEvent('deleteAllFavorites', city ?? '', '1');
}

function onTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('#delete_all_favorites')) {
    void safeguards().then((m) => m.askToDeleteAllFavorites(() => deleteAllFavorites(kv.get('city'))));
    return;
  }
  const button = target?.closest<HTMLElement>('[data-fav-action]');
  const item = button?.closest<HTMLElement>('.fav-item');
  if (!button || !item) return;
  const idx = Number(item.dataset.idx);
  const link = item.dataset.link ?? '';
  switch (button.dataset.favAction) {
    case 'image':
      showFavAdImages(idx);
      break;
    case 'view':
      openURL(link);
      break;
    case 'remove':
      removeFavorite(link, item.id);
      break;
    case 'memo':
      saveMemo(link, idx);
      break;
  }
}

/** One listener for the whole screen, so a listing of many items adds none. */
function wireScreen(): void {
  const el = screen();
  if (!el || wired.has(el)) return;
  wired.add(el);
  buildBodiesOnOpen(el);
  el.addEventListener('click', onTap);
  el.addEventListener('input', (e) => {
    if (e.target instanceof HTMLTextAreaElement && e.target.classList.contains('fav-memo'))
      noteTyped(e.target);
  });
  el.addEventListener('focusout', (e) => {
    const box = e.target;
    if (!(box instanceof HTMLTextAreaElement) || !typedNotes.has(box)) return;
    const link = linkOfNote(box);
    if (link !== undefined) storeNote(box, link);
  });
  lifecycle.onBackground(storeTypedNotes);
  wireBackupControls(el, () => getAllFavorites(kv.get('city')));
}

/**
 * Lists every favourite, of every area, newest first. The area is taken and not used. The list is
 * filled in one go when the rows arrive, with `safeMode` as it stands at that moment; a failed or
 * impossible query leaves it empty.
 */
export function getAllFavorites(_city?: string | null): void {
  wireScreen();
  storeTypedNotes(); // before the listing reads them
  list()?.replaceChildren();
  try {
    selectAllFavorites((favorites) => {
      const { safeMode } = readSearchFilters();
      imagesFavHash = new Map();
      nearScreen?.disconnect();
      const items = document.createDocumentFragment();
      favorites.forEach((ad, idx) => {
        prepareFavoriteAdPresentation(ad, idx, safeMode, items);
      });
      list()?.replaceChildren(items);
      showEmptyState();
    });
  } catch {
    // database not open: the list stays empty
  }
}
