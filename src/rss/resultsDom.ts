/**
 * The results screen's elements: the screen, its list and its controls by id. A module of its own
 * (no style sheet, no item code), so that the start and the local store reach these elements
 * without loading the results screen's code.
 */

/** The results screen. */
export function adsScreen(): HTMLElement | null {
  return document.getElementById('ads');
}

/** An element of the results screen by id (ids are prefixes and positions, never outside text). */
export function adsElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const selector = /^[A-Za-z_][\w-]*$/.test(id) ? `#${id}` : `[id="${id}"]`;
  return adsScreen()?.querySelector<T>(selector) ?? null;
}

/** The results list. */
export function adsList(): HTMLElement | null {
  return adsElement('ads_content');
}

/** The results screen's search box. */
export function searchBox(): HTMLInputElement | null {
  return adsElement<HTMLInputElement>('search');
}

// ---------------------------------------------------------------------------------------------
// The one model of a result item: the item is the list's <details> whose id is its position
// (0, 1, …) and whose `c_url` is its ad's link; each part below has the id `<prefix><position>`.
// Every module reaches an item's parts through these functions, never by building ids itself.

/** The parts of a result item that carry an id, with the prefix of each id. */
export const ITEM_PART_IDS = {
  label: 'lbl',
  price: 'price',
  priceAmount: 'price-amount',
  images: 'images',
  description: 'description',
  attrgroup: 'attrgroup',
  address: 'address',
  mapUrl: 'mapUrl',
  replyTo: 'replyTo',
  copyNote: 'copy2clip',
  favNote: 'add2fav',
  deletedNote: 'flagDeleted',
  /** the camera row of data-safe mode (a large picture held back) */
  cameraRow: 'img_',
  bigImage: 'big_img_',
} as const;

export type ItemPart = keyof typeof ITEM_PART_IDS;

/** A result item's position in its list (0, 1, …). */
export type ItemPosition = number;

/** The id of a part of the item at a position. */
export function itemPartId(part: ItemPart, idx: ItemPosition): string {
  return `${ITEM_PART_IDS[part]}${idx}`;
}

/** The parts of a skeleton that are named at once (the picture rows get theirs when added). */
type NamedParts = { item: HTMLElement } & Record<Exclude<ItemPart, 'cameraRow' | 'bigImage'>, HTMLElement>;

/** Gives the item and each of its parts the id of their position. */
export function nameItemParts<P extends NamedParts>(parts: P, idx: ItemPosition): P {
  parts.item.id = String(idx);
  for (const part of Object.keys(ITEM_PART_IDS) as ItemPart[]) {
    if (part !== 'cameraRow' && part !== 'bigImage') parts[part].id = itemPartId(part, idx);
  }
  return parts;
}

/** The items of the results list. */
export function listedItems(): HTMLElement[] {
  return Array.from(adsList()?.querySelectorAll<HTMLElement>(':scope > details[c_url]') ?? []);
}

/** The position of an item of the list. */
export function itemPosition(item: HTMLElement): ItemPosition {
  return Number(item.id);
}

/** A part of the item at a position of the results list; with `link`, only while the item shows that ad. */
export function itemPart<T extends HTMLElement = HTMLElement>(
  part: ItemPart,
  idx: ItemPosition,
  link?: string,
): T | null {
  if (!Number.isInteger(idx) || idx < 0) return null;
  if (link !== undefined && adsElement(String(idx))?.getAttribute('c_url') !== link) return null;
  return adsElement<T>(itemPartId(part, idx));
}

/** A part of an item at hand (listed or not yet). */
export function partOfItem<T extends HTMLElement = HTMLElement>(item: HTMLElement, part: ItemPart): T | null {
  return item.querySelector<T>(`[id="${itemPartId(part, itemPosition(item))}"]`);
}
