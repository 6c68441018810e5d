/**
 * One result item: a collapsible built from an AdRecord and appended to the results list, its
 * clipboard text, its held-back large picture in data-safe mode, and the item's own actions.
 * Parts of an item are found by a prefix and the item's position ("lbl3", "big_img_3"), always
 * within the results screen: the favourites screen uses some of the same ids.
 */
import '../styles/results.css';
import { readSearchFilters } from '../common/filters.ts';
import { applyFlagStyle } from '../common/flagStyle.ts';
import { runItemAction } from '../common/hooks.ts';
import { LINE_FEEDS_CLASS, lineFeedsBreak } from '../common/lineFeeds.ts';
import { nearbyAreaOf, showNearbyBadge } from '../common/newBadge.ts';
import { flaggedAds } from '../common/state.ts';
import { showStatusNote } from '../common/statusNote.ts';
import { titlePrice } from '../common/text.ts';
import type { AdRecord, YesNo } from '../common/types.ts';
import { isHttpUrl } from '../platform/browser.ts';
import { openURL } from '../platform/browserOps.ts';
import { clipboard } from '../platform/clipboard.ts';
import { sanitizer } from '../platform/sanitizer.ts';
import { sharing } from '../platform/share.ts';
import {
  BIG_IMAGE_HEIGHT,
  cloneCameraRow,
  cloneItem,
  clonePicture,
  clonePictureLine,
  cloneThumb,
  DEFAULT_TEXT_SIZE,
  preparedItem,
  prepareItems,
  SKELETON_TEXT_SIZE,
} from './itemTemplate.ts';
import { adsList, itemPart, itemPartId, itemPosition } from './resultsDom.ts';

export { BIG_IMAGE_HEIGHT };

const DEFAULT_THUMB_SIZE = 50;

/** position → address of the large picture held back in data-safe mode (loaded only when asked for). */
export const imagesHash = new Map<number, string>();

/** position → clipboard text of the item. */
export const clipboardHash = new Map<number, string>();

/** A size in pixels from a filter text; the fallback when the text is not a positive number. */
function pixels(text: string, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 && n <= 400 ? n : fallback;
}

export { titlePrice };

/** Pictures load only from http(s) addresses; any other address shows as a broken picture. */
function setPictureSource(img: HTMLImageElement, src: string): void {
  if (isHttpUrl(src)) img.src = src;
  else img.removeAttribute('src');
}

function bigPicture(idx: number, src?: string): HTMLImageElement {
  const img = clonePicture('result-big-img');
  img.id = itemPartId('bigImage', idx);
  img.style.height = `${BIG_IMAGE_HEIGHT}px`;
  if (src !== undefined) setPictureSource(img, src);
  return img;
}

/**
 * The large picture of a collapsed item gets its address when the item first opens: a closed item
 * shows no picture, and 25 items build noticeably faster without them. An address set meanwhile
 * (showBigImage) is kept.
 */
function loadOnFirstOpen(item: HTMLDetailsElement, img: HTMLImageElement, src: string): void {
  const load = () => {
    if (!item.open) return;
    item.removeEventListener('toggle', load);
    if (!img.hasAttribute('src')) setPictureSource(img, src);
  };
  item.addEventListener('toggle', load);
}

/**
 * A text with no tag, no character reference (an "&" before anything but a letter, digit or "#"
 * stands for itself) and no line-end or NUL to normalise is a text node as it is.
 */
const needsSanitiser = (markup: string) => /[<\r\0]|&[#A-Za-z0-9]/.test(markup);

function sanitisedContent(fragment: DocumentFragment, safeMode: boolean): DocumentFragment {
  // Data-safe mode loads no picture of the feed, also none inside a description.
  if (safeMode) for (const img of fragment.querySelectorAll('img')) img.remove();
  return fragment;
}

/** Markup goes through the sanitiser; a text that needs none is a text node as it is. */
function descriptionContent(markup: string, safeMode: boolean): Node {
  if (!needsSanitiser(markup)) return document.createTextNode(markup);
  return sanitisedContent(sanitizer().sanitizedFragment(markup), safeMode);
}

export function clipboardText(ad: AdRecord): string {
  return `Date: ${ad.pubDateLocal}\n${ad.title}\nFull ad URL: ${ad.link}\n\n${ad.description}`;
}

/** The item buttons' actions, one handler per list: the item gives the position and the link. */
function onListClick(e: Event): void {
  const button = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-action]') : null;
  const item = button?.closest<HTMLElement>('details.result-item');
  if (!button || !item) return;
  const idx = itemPosition(item);
  const link = item.getAttribute('c_url') ?? '';
  switch (button.dataset.action) {
    case 'open':
      openURL(link);
      break;
    case 'copy':
      copyClipboard(idx);
      break;
    case 'share':
      shareAd(idx);
      break;
    case 'delete':
      runItemAction('delete', idx, link);
      break;
    case 'favorite':
      runItemAction('favorite', idx, link);
      break;
    case 'camera':
      showAdImages(idx);
      break;
  }
}

const handledLists = new WeakSet<HTMLElement>();

function listForItems(): HTMLElement | null {
  const list = adsList();
  if (list && !handledLists.has(list)) {
    handledLists.add(list);
    list.addEventListener('click', onListClick);
  }
  return list;
}

/** What the items of one list share: the mode, the thumbnail height and the text size. */
interface ItemLook {
  safe: boolean;
  thumbHeight: string;
  textSize: string;
}

const thumbHeight = (thumbSize: string) => `${pixels(thumbSize, DEFAULT_THUMB_SIZE)}px`;

/** The thumbnail height is the one read when the request was built; the text size is read here. */
function itemLook(safeMode: YesNo, thumbSize: string): ItemLook {
  return {
    safe: safeMode === 'YES',
    thumbHeight: thumbHeight(thumbSize),
    textSize: `${pixels(readSearchFilters().textSize, DEFAULT_TEXT_SIZE)}px`,
  };
}

/** The ids of an item's parts: a prefix and the item's position. */

/**
 * Prepares the items of a list of `count` ads ahead of its reply (skeletons with their ids,
 * thumbnails of the height read for the request, picture rows), while the request is on its way.
 */
export function prepareList(count: number, thumbSize: string): void {
  prepareItems(count, thumbHeight(thumbSize));
}

/** A thumbnail and its address, set once the item is in the list. */
type PendingPicture = readonly [HTMLImageElement, string];

/**
 * The item of an ad at a position with its description's content; in data-safe mode it records
 * the held-back large picture. The thumbnail gets its address here, or goes to `pending`.
 */
function adItem(
  ad: AdRecord,
  idx: number,
  look: ItemLook,
  description: Node,
  pending?: PendingPicture[],
): HTMLDetailsElement {
  const { safe } = look;
  const src = ad.thumbnail;
  const hasThumb = src !== undefined && src !== '';
  const p = preparedItem(idx) ?? cloneItem(idx);

  p.item.setAttribute('c_url', ad.link);
  if (hasThumb && !safe) {
    const thumb = cloneThumb(look.thumbHeight);
    if (pending) pending.push([thumb, src]);
    else setPictureSource(thumb, src);
    p.label.append(thumb);
  }
  p.label.append(ad.title);
  const flag = flaggedAds.get(ad.link);
  if (flag) applyFlagStyle(p.label, flag); // the skeleton has the look of an ad without one
  p.headDate.textContent = ad.pubDateLocal;
  p.headPrice.textContent = titlePrice(ad.title);
  const nearby = nearbyAreaOf(ad.description);
  if (nearby !== undefined) showNearbyBadge(p.item, nearby);

  p.bodyDate.textContent = ad.pubDateLocal;
  if (hasThumb) {
    if (safe) {
      imagesHash.set(idx, src);
      const row = cloneCameraRow();
      row.id = itemPartId('cameraRow', idx);
      p.images.before(row);
    } else {
      const [line, big] = clonePictureLine();
      big.id = itemPartId('bigImage', idx);
      loadOnFirstOpen(p.item, big, src);
      p.images.before(line);
    }
  }
  if (look.textSize !== SKELETON_TEXT_SIZE) p.description.style.fontSize = look.textSize;
  if (lineFeedsBreak(ad.description)) p.description.classList.add(LINE_FEEDS_CLASS);
  p.description.append(description);
  return p.item;
}

/**
 * Builds the item of an ad at a position and appends it to the results list; records its
 * clipboard text and, in data-safe mode, its held-back large picture. The thumbnail height is
 * the one read when the request was built; the text size is read here.
 */
export function prepareAdPresentation(ad: AdRecord, idx: number, safeMode: YesNo, thumbSize: string): void {
  const look = itemLook(safeMode, thumbSize);
  listForItems()?.append(adItem(ad, idx, look, descriptionContent(ad.description, look.safe)));
  clipboardHash.set(idx, clipboardText(ad));
}

/**
 * prepareAdPresentation of each ad of a reply at its position (0, 1, …), built aside and appended
 * together (also those built before a build fails); each description goes through the sanitiser
 * on its own (one with no markup needs none), and the thumbnails get their addresses once in the list, where the lazy ones out of
 * sight wait without a request.
 */
export function presentAds(ads: readonly AdRecord[], safeMode: YesNo, thumbSize: string): void {
  if (ads.length === 0) return;
  const look = itemLook(safeMode, thumbSize);
  const items = document.createDocumentFragment();
  const pending: PendingPicture[] = [];
  try {
    ads.forEach((ad, idx) => {
      items.append(adItem(ad, idx, look, descriptionContent(ad.description, look.safe), pending));
      clipboardHash.set(idx, clipboardText(ad));
    });
  } finally {
    listForItems()?.append(items);
    for (const [thumb, src] of pending) setPictureSource(thumb, src);
  }
}

/** Copies the item's clipboard text and shows the copy note for 3 s. */
export function copyClipboard(idx: number): void {
  clipboard.copy(clipboardHash.get(idx) ?? '');
  const fav = itemPart('favNote', idx);
  if (fav) fav.hidden = true;
  showStatusNote(itemPart('copyNote', idx), 'Copied to clipboard');
}

/** Hands the item's clipboard text to the system share sheet. */
export function shareAd(idx: number): void {
  sharing.share(clipboardHash.get(idx) ?? '');
}

/** Replaces the camera row of a data-safe item by its large picture, which starts to load. */
export function showAdImages(idx: number): void {
  const row = itemPart('cameraRow', idx);
  const src = imagesHash.get(idx);
  if (!row || src === undefined || itemPart('bigImage', idx)) return;
  row.classList.remove('result-camera');
  row.classList.add('result-picture');
  row.replaceChildren(bigPicture(idx, src));
}

/** Makes the item's large picture show another address; nothing when the item shows none. */
export function showBigImage(idx: number, src: string): void {
  const img = itemPart<HTMLImageElement>('bigImage', idx);
  if (img) setPictureSource(img, src);
}
