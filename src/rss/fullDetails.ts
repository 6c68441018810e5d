/**
 * Full ad details: the expand hook on result items, the fetch through the ad-page parser, the
 * display in the item's hidden rows and the per-run cache of parser replies.
 */
import { sendEvent } from '../common/events.ts';
import { readSearchFilters } from '../common/filters.ts';
import { runItemAction } from '../common/hooks.ts';
import { type IconName, icon } from '../common/icons.ts';
import { LINE_FEEDS_CLASS, lineFeedsBreak } from '../common/lineFeeds.ts';
import { favoritesHash, flaggedAds, fullAdDetailsHash } from '../common/state.ts';
import { isEmpty } from '../common/text.ts';
import { loadAdParser, parseAd } from '../platform/adParser.ts';
import { browser, isHttpUrl } from '../platform/browser.ts';
import { openURL } from '../platform/browserOps.ts';
import { busy } from '../platform/busy.ts';
import { sanitizedFragment, setMarkup } from '../platform/markup.ts';
import { timers } from '../platform/timers.ts';
import { showBigImage } from './resultItem.ts';
import { itemPosition, partOfItem } from './resultsDom.ts';

export const FETCH_DELAY_MS = 200;

interface Details {
  price?: unknown;
  description?: unknown;
  address?: unknown;
  mapUrl?: unknown;
  replyTo?: unknown;
  images?: unknown;
  bigImages?: unknown;
  attrgroup?: unknown;
}

/** Shows or hides the busy indicator 1 ms later. */
export function loading(show: boolean): void {
  timers.setTimeout(() => (show ? busy.show() : busy.hide()), 1);
}

/** Line feeds removed; every run of "<br>" tags with the white space after each becomes one "<br>". */
export function normaliseDescription(html: string): string {
  return html.replace(/\n/g, '').replace(/(?:<br>\s*)+/g, '<br>');
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && !isEmpty(value) ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function rowButton(label: string, iconName: IconName, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn detail-btn';
  const caption = document.createElement('span');
  caption.textContent = label;
  button.append(icon(iconName, 20), caption);
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    onTap();
  });
  return button;
}

function bold(label: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = label;
  return b;
}

const RESERVED = 'reserved';
/** Placeholder pictures that hold the pictures row's height until the details arrive. */
const RESERVED_PICTURES = 4;

function imagesHint(): HTMLElement {
  const hint = document.createElement('span');
  hint.className = 'images-hint';
  hint.textContent = 'click on images to enlarge';
  return hint;
}

/** The pictures row scrolls sideways: the keyboard reaches it too. */
function scrollableByKeys(row: HTMLElement): void {
  row.tabIndex = 0;
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Pictures');
}

/**
 * While an opened item waits for its details, its price row and pictures row hold their space
 * (a "…" price, placeholder pictures), so that nothing below moves when the details arrive.
 */
export function reserveDetailRows(item: HTMLElement): void {
  const price = partOfItem(item, 'price');
  const amount = partOfItem(item, 'priceAmount');
  if (price?.hidden && amount) {
    price.classList.add(RESERVED);
    amount.textContent = '\u2026';
    price.hidden = false;
  }
  const images = partOfItem(item, 'images');
  if (images?.hidden) {
    const placeholders = Array.from({ length: RESERVED_PICTURES }, () => {
      const ph = document.createElement('span');
      ph.className = 'thumb-placeholder';
      return ph;
    });
    images.classList.add(RESERVED);
    images.replaceChildren(imagesHint(), document.createElement('br'), ...placeholders);
    scrollableByKeys(images);
    images.hidden = false;
  }
}

/** Rows still held for details that did not fill them are hidden again. */
export function releaseDetailRows(item: HTMLElement): void {
  for (const part of ['price', 'images'] as const) {
    const row = partOfItem(item, part);
    if (!row?.classList.contains(RESERVED)) continue;
    row.classList.remove(RESERVED);
    row.hidden = true;
    if (part === 'images') row.replaceChildren();
    else {
      const amount = partOfItem(item, 'priceAmount');
      if (amount) amount.textContent = '';
    }
  }
}

/** Shows the parser's details in the item; true when the reply had a description. */
export function displayFullAd(item: HTMLElement, json: string): boolean {
  let details: Details;
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      releaseDetailRows(item);
      return false;
    }
    details = parsed as Details;
  } catch {
    releaseDetailRows(item);
    return false;
  }
  const idx = itemPosition(item);
  const link = item.getAttribute('c_url') ?? '';

  const price = text(details.price);
  if (price !== undefined) {
    partOfItem(item, 'price')?.classList.remove(RESERVED);
    partOfItem(item, 'price')?.removeAttribute('hidden');
    const amount = partOfItem(item, 'priceAmount');
    if (amount) amount.textContent = price;
  }

  const description = text(details.description);
  if (description !== undefined) {
    const normalised = normaliseDescription(description);
    const el = partOfItem(item, 'description');
    if (el) {
      setMarkup(el, normalised);
      el.classList.toggle(LINE_FEEDS_CLASS, lineFeedsBreak(normalised)); // none are left
    }
    const record = favoritesHash.get(link);
    if (record) record.description = normalised;
  }

  const address = text(details.address);
  const addressRow = partOfItem(item, 'address');
  if (address !== undefined && addressRow) {
    addressRow.replaceChildren(bold('Address:'), ` ${address}`);
    addressRow.hidden = false;
  }

  const mapUrl = text(details.mapUrl);
  const mapRow = partOfItem(item, 'mapUrl');
  if (mapUrl !== undefined && mapRow) {
    mapRow.replaceChildren(rowButton('Show map', 'mapPin', () => openURL(mapUrl)));
    mapRow.hidden = false;
  }

  const replyTo = text(details.replyTo);
  const replyRow = partOfItem(item, 'replyTo');
  if (replyTo !== undefined && replyRow) {
    replyRow.replaceChildren(rowButton('Reply to the poster', 'mail', () => browser.openMail(replyTo)));
    replyRow.hidden = false;
  }

  const imagesRow = partOfItem(item, 'images');
  if (imagesRow) {
    imagesRow.classList.remove(RESERVED);
    const hint = imagesHint();
    const bigImages = texts(details.bigImages);
    const pictures = texts(details.images).map((src, i) => {
      const img = document.createElement('img');
      img.className = 'detail-thumb';
      img.alt = '';
      img.loading = 'lazy';
      if (isHttpUrl(src)) img.src = src;
      const large = bigImages[i];
      if (large !== undefined) img.dataset.big = large; // the picture viewer shows the large forms
      img.addEventListener('click', (e) => {
        e.stopPropagation();
        const big = bigImages[i];
        if (big !== undefined) showBigImage(idx, big);
      });
      return img;
    });
    imagesRow.replaceChildren(hint, document.createElement('br'), ...pictures);
    scrollableByKeys(imagesRow);
    imagesRow.hidden = false;
  }

  const attrgroup = texts(details.attrgroup);
  const attrRow = partOfItem(item, 'attrgroup');
  if (attrgroup.length > 0 && attrRow) {
    const parts: Node[] = [];
    attrgroup.forEach((line, i) => {
      if (i > 0) parts.push(document.createElement('br'));
      parts.push(sanitizedFragment(line));
    });
    attrRow.replaceChildren(...parts);
    attrRow.hidden = false;
  }

  releaseDetailRows(item);
  return description !== undefined;
}

function hasDescription(json: string): boolean {
  try {
    const parsed: unknown = JSON.parse(json);
    return (
      typeof parsed === 'object' && parsed !== null && text((parsed as Details).description) !== undefined
    );
  } catch {
    return false;
  }
}

/** Asks the ad-page parser for the item's details and shows them. */
export function fetchFullDetails(item: HTMLElement): void {
  const link = item.getAttribute('c_url') ?? '';
  sendEvent('fetchFullDetails', 'calling CL', '1');
  parseAd(
    link,
    (json) => {
      // A reply for an item that a newer list has replaced changes nothing on screen.
      if (!item.isConnected) {
        if (hasDescription(json)) fullAdDetailsHash.set(link, json);
        return;
      }
      if (displayFullAd(item, json)) fullAdDetailsHash.set(link, json);
    },
    (failure) => {
      sendEvent(`fetchFullDetails Error: ${failure}`, '1', '1');
      if (item.isConnected) releaseDetailRows(item);
      if (failure === 'ad removed' && item.isConnected) showRemovedNote(item);
    },
  );
}

export const REMOVED_NOTE = 'This ad has expired or was removed';

/** The note in place of details that the service no longer has; nothing is cached or stored. */
function showRemovedNote(item: HTMLElement): void {
  const description = partOfItem(item, 'description');
  if (!description || item.querySelector('.removed-note')) return;
  const note = document.createElement('p');
  note.className = 'status-note note-bad removed-note';
  note.textContent = REMOVED_NOTE;
  description.before(note);
}

/** Attaches the tap hook: the tap that expands the item shows its details. */
export function bindEventTouch(item: HTMLElement): void {
  item.addEventListener('click', () => {
    const collapsed = item instanceof HTMLDetailsElement ? !item.open : !item.classList.contains('open');
    if (!collapsed) return;
    const link = item.getAttribute('c_url') ?? '';
    const idx = itemPosition(item);
    loading(true);
    const cached = fullAdDetailsHash.get(link);
    if (isEmpty(cached)) {
      reserveDetailRows(item);
      void loadAdParser(); // during the delay
      timers.setTimeout(() => fetchFullDetails(item), FETCH_DELAY_MS);
    } else {
      sendEvent('bindEventTouch', 'Got full details from cache', '1');
      displayFullAd(item, cached);
    }
    loading(false);
    if (isEmpty(flaggedAds.get(link))) runItemAction('visited', idx, link);
  });
}

/** The tap hook on every item of a list just shown, when full details are asked for. */
export function bindFullDetails(items: readonly HTMLElement[]): void {
  if (readSearchFilters().fullData !== 'YES') return;
  for (const item of items) bindEventTouch(item);
}
