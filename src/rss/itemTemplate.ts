/**
 * The fixed skeleton of a result item, built once and cloned for every item (cloning is several
 * times faster than building 25 items element by element). Filling in ids, texts and pictures is
 * the caller's. Buttons carry a data-action that the item's one click handler dispatches on;
 * icons are CSS masks, one element each.
 */
import { type IconName, iconMask } from '../common/icons.ts';
import { sharing } from '../platform/share.ts';
import { type ItemPosition, nameItemParts } from './resultsDom.ts';

/** Height of an item's large picture, in pixels. */
export const BIG_IMAGE_HEIGHT = 250;
/** The description's text size when the filters name none, in pixels. */
export const DEFAULT_TEXT_SIZE = 13;
/** The text size of a fresh skeleton's description. */
export const SKELETON_TEXT_SIZE = `${DEFAULT_TEXT_SIZE}px`;

export type ItemAction = 'open' | 'copy' | 'share' | 'delete' | 'favorite' | 'camera';

/** References into one clone. */
export interface ItemParts {
  item: HTMLDetailsElement;
  label: HTMLElement;
  headDate: HTMLElement;
  /** the price under a tile of the photo view */
  headPrice: HTMLElement;
  body: HTMLElement;
  bodyDate: HTMLElement;
  price: HTMLElement;
  priceAmount: HTMLElement;
  images: HTMLElement;
  description: HTMLElement;
  attrgroup: HTMLElement;
  address: HTMLElement;
  mapUrl: HTMLElement;
  replyTo: HTMLElement;
  copyNote: HTMLElement;
  favNote: HTMLElement;
  deletedNote: HTMLElement;
}

type PartName = Exclude<keyof ItemParts, 'item'>;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  part?: PartName,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (part) node.dataset.part = part;
  return node;
}

function hiddenRow(part: PartName, className = 'result-row'): HTMLDivElement {
  const row = el('div', className, part);
  row.hidden = true;
  return row;
}

function labelled(label: string, value: HTMLElement, part?: PartName): HTMLDivElement {
  const row = el('div', 'result-row', part);
  const b = document.createElement('b');
  b.textContent = label;
  row.append(b, ' ', value);
  return row;
}

function iconButton(label: string, name: IconName, action: ItemAction, extra = ''): HTMLButtonElement {
  const button = el('button', `icon-btn result-btn${extra}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.dataset.action = action;
  button.classList.add('mask-icon');
  button.style.setProperty('--icon', iconMask(name));
  return button;
}

/** "Add to Favorites"; while the ad is a favourite it shows a filled star, pressed. */
function favoriteButton(): HTMLButtonElement {
  const button = iconButton('Add to Favorites', 'star', 'favorite');
  button.style.setProperty('--icon-pressed', iconMask('starFilled'));
  return button;
}

function note(part: PartName, className: string, text = ''): HTMLSpanElement {
  const span = el('span', `status-note ${className}`, part);
  span.textContent = text;
  span.hidden = true;
  return span;
}

/** The item's skeleton; the Share button only where the system has a share sheet. */
function buildItem(shareable: boolean): HTMLDetailsElement {
  const item = el('details', 'result-item');
  const summary = el('summary', 'result-summary');
  const head = el('div', 'result-head');
  const label = el('span', 'result-label', 'label');
  label.style.fontWeight = '500'; // the header of an ad without a flag
  head.append(label, el('span', 'result-tile-price', 'headPrice'), el('span', 'result-date', 'headDate'));
  summary.append(head);
  summary.style.setProperty('--icon', iconMask('chevronDown'));

  const body = el('div', 'result-body', 'body');
  const price = labelled('Price:', el('span', 'result-price', 'priceAmount'), 'price');
  price.hidden = true;
  const actions = el('div', 'result-actions');
  actions.append(
    iconButton('View full Ad', 'eye', 'open'),
    iconButton('Copy to clipboard', 'share', 'copy'),
    ...(shareable ? [iconButton('Share', 'shareBox', 'share')] : []),
    note('copyNote', 'note-ok'),
    iconButton('Delete ad', 'x', 'delete', ' result-btn-gap'),
    favoriteButton(),
    note('favNote', 'note-ok note-end', 'Added to favorites'),
    note('deletedNote', 'note-bad note-end', 'Flagged as deleted'),
  );
  const description = el('div', 'result-description', 'description');
  description.style.fontSize = SKELETON_TEXT_SIZE;
  // Price first (after the title in the header), then the date: read and shown in that order.
  body.append(
    price,
    labelled('Date:', el('span', 'result-date-value', 'bodyDate')),
    hiddenRow('images', 'result-row result-images'),
    description,
    hiddenRow('attrgroup', 'result-row result-markup'),
    hiddenRow('address'),
    hiddenRow('mapUrl'),
    hiddenRow('replyTo'),
    actions,
  );
  item.append(summary, body);
  return item;
}

function buildPicture(): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  img.draggable = false; // a mouse swipe over a picture turns the page instead of dragging it
  img.loading = 'lazy'; // set before any source, so that a picture out of sight waits
  return img;
}

function buildPictureLine(picture: HTMLImageElement): HTMLDivElement {
  const line = el('div', 'result-row result-picture');
  const img = picture.cloneNode() as HTMLImageElement;
  img.className = 'result-big-img';
  img.style.height = `${BIG_IMAGE_HEIGHT}px`;
  line.append(img);
  return line;
}

function buildCameraRow(): HTMLDivElement {
  const row = el('div', 'result-row result-camera');
  const hint = el('span', 'result-camera-hint');
  const italic = document.createElement('i');
  italic.textContent = 'click to see the image (data safe mode)';
  hint.append('\u2190 ', italic);
  row.append(iconButton('Show image', 'camera', 'camera'), hint);
  return row;
}

interface Originals {
  doc: Document;
  shareable: boolean;
  item: HTMLDetailsElement;
  /** Where each part sits in the skeleton: child indices from the item down. */
  paths: ReadonlyArray<readonly [PartName, readonly number[]]>;
  picture: HTMLImageElement;
  pictureLine: HTMLDivElement;
  /** A thumbnail of each height asked for, to clone. */
  thumbOriginals: Map<string, HTMLImageElement>;
  cameraRow: HTMLDivElement;
  /** Clones made ahead of need, not yet handed out. */
  pool: Pool;
}

interface Pool {
  /** Item skeletons by position, each named for its position (the item model's ids). */
  items: Map<ItemPosition, ItemParts>;
  thumbHeight: string;
  thumbs: HTMLImageElement[];
  lines: HTMLDivElement[];
}

let originals: Originals | undefined;

function pathOf(node: Element, root: Element): number[] {
  const path: number[] = [];
  for (let at: Element = node; at !== root; at = at.parentElement!) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement!.children, at));
  }
  return path;
}

function current(): Originals {
  const shareable = sharing.canShare();
  if (!originals || originals.doc !== document || originals.shareable !== shareable) {
    const item = buildItem(shareable);
    const paths: Array<readonly [PartName, number[]]> = [];
    for (const node of item.querySelectorAll<HTMLElement>('[data-part]')) {
      paths.push([node.dataset.part as PartName, pathOf(node, item)]);
      delete node.dataset.part;
    }
    const picture = buildPicture();
    originals = {
      doc: document,
      shareable,
      item,
      paths,
      picture,
      pictureLine: buildPictureLine(picture),
      thumbOriginals: new Map(),
      cameraRow: buildCameraRow(),
      pool: { items: new Map(), thumbHeight: '', thumbs: [], lines: [] },
    };
  }
  return originals;
}

function freshClone({ item: original, paths }: Originals): ItemParts {
  const item = original.cloneNode(true) as HTMLDetailsElement;
  const parts = { item } as ItemParts;
  for (const [name, path] of paths) {
    let node: Element = item;
    for (const i of path) {
      node = node.firstElementChild!;
      for (let k = 0; k < i; k++) node = node.nextElementSibling!;
    }
    parts[name] = node as HTMLElement;
  }
  return parts;
}

/**
 * Clones ahead of need: the skeletons of positions 0 to count − 1 (each named for its position,
 * the item model's ids), and as many thumbnails of the given height and rows of large pictures.
 * A search prepares the items of its page while its request is on its way, so that the reply only
 * fills them in. What a reply leaves unused waits for the next one.
 */
export function prepareItems(count: number, thumbHeight: string): void {
  const originals = current();
  const { pool } = originals;
  for (let idx = 0; idx < count; idx++) {
    if (pool.items.has(idx)) continue;
    pool.items.set(idx, nameItemParts(freshClone(originals), idx));
  }
  if (pool.thumbHeight !== thumbHeight) {
    pool.thumbHeight = thumbHeight;
    pool.thumbs = [];
  }
  while (pool.thumbs.length < count) pool.thumbs.push(freshThumb(thumbHeight));
  while (pool.lines.length < count) pool.lines.push(originals.pictureLine.cloneNode(true) as HTMLDivElement);
}

/** The prepared skeleton of a position, handed out once; undefined when none waits. */
export function preparedItem(idx: ItemPosition): ItemParts | undefined {
  const { items } = current().pool;
  const parts = items.get(idx);
  items.delete(idx);
  return parts;
}

/** A fresh item skeleton for a position, named for it, and references to its parts. */
export function cloneItem(idx: ItemPosition): ItemParts {
  return nameItemParts(freshClone(current()), idx);
}

/** A picture without a source yet (the source is set last, after the loading mode). */
export function clonePicture(className: string): HTMLImageElement {
  const img = current().picture.cloneNode() as HTMLImageElement;
  img.className = className;
  return img;
}

function freshThumb(height: string): HTMLImageElement {
  const { picture, thumbOriginals } = current();
  let thumb = thumbOriginals.get(height);
  if (!thumb) {
    thumb = picture.cloneNode() as HTMLImageElement;
    thumb.className = 'result-thumb';
    thumb.style.height = height;
    thumbOriginals.set(height, thumb);
  }
  return thumb.cloneNode() as HTMLImageElement;
}

/** A thumbnail of the given CSS height, without a source yet. */
export function cloneThumb(height: string): HTMLImageElement {
  const { pool } = current();
  return (pool.thumbHeight === height ? pool.thumbs.pop() : undefined) ?? freshThumb(height);
}

/** The row of an item's large picture: the row and its picture without a source yet. */
export function clonePictureLine(): [HTMLDivElement, HTMLImageElement] {
  const originals = current();
  const line = originals.pool.lines.pop() ?? (originals.pictureLine.cloneNode(true) as HTMLDivElement);
  return [line, line.firstElementChild as HTMLImageElement];
}

/** The camera row of data-safe mode: the camera button and its hint. */
export function cloneCameraRow(): HTMLDivElement {
  return current().cameraRow.cloneNode(true) as HTMLDivElement;
}
