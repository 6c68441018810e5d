/**
 * Reading a feed reply into AdRecords. The items are the elements named "item" anywhere in the
 * document but inside another item. Within an item, "description", "link", "date" and
 * "enclosure" are found anywhere by local name, whatever their prefix; "title" only among the
 * item's direct children named exactly "title" (so dc:title is not read). Several matching elements give their texts joined in document
 * order; the picture is the "resource" attribute of the first enclosure.
 */
import { decodeCharacterReferences } from '../common/charRefs.ts';
import type { AdRecord } from '../common/types.ts';
import { dateTime } from '../platform/datetime.ts';
import { isElement, localName, textOf, type XmlDocument, type XmlElement } from '../platform/xml.ts';

/** The selection of the search whose reply is read; every record carries it. */
export interface FeedSelection {
  city: string;
  category: string;
  subcategory: string;
}

interface ItemTexts {
  description: string;
  link: string;
  date: string;
  enclosure?: XmlElement;
}

/** One walk over the item's descendants, in document order, collecting the elements read by local name. */
function collect(item: XmlElement, into: ItemTexts): void {
  const stack: XmlElement[] = [item];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (el !== item) {
      switch (localName(el)) {
        case 'description':
          into.description += textOf(el);
          break;
        case 'link':
          into.link += textOf(el);
          break;
        case 'date':
          into.date += textOf(el);
          break;
        case 'enclosure':
          into.enclosure ??= el;
          break;
      }
    }
    for (let i = el.children.length - 1; i >= 0; i--) {
      const child = el.children[i]!;
      if (isElement(child)) stack.push(child);
    }
  }
}

export function readAdRecord(item: XmlElement, selection: FeedSelection): AdRecord {
  let title = '';
  for (const child of item.children) {
    if (isElement(child) && child.name === 'title') title += textOf(child);
  }
  const texts: ItemTexts = { description: '', link: '', date: '' };
  collect(item, texts);
  const dateText = texts.date.trim();
  const posted = dateTime.parse(dateText);
  const record: AdRecord = {
    title: decodeCharacterReferences(title.trim()),
    description: texts.description,
    link: texts.link.trim(),
    pubDateLocal: posted === undefined ? dateText : dateTime.formatLocal(posted),
    city: selection.city,
    category: selection.category,
    subcategory: selection.subcategory,
  };
  if (posted !== undefined) record.postedAt = posted.getTime();
  const thumbnail = texts.enclosure?.attributes.resource;
  if (thumbnail !== undefined) record.thumbnail = thumbnail.trim();
  return record;
}

/**
 * The records of every item of the reply, in document order. An item inside another item is part
 * of that one, not an ad of its own: read again on its own, every level of nesting would copy the
 * text of all the levels below it, and a few megabytes of nested items would become gigabytes.
 */
export function readFeed(doc: XmlDocument, selection: FeedSelection): AdRecord[] {
  const records: AdRecord[] = [];
  const stack: XmlElement[] = [];
  for (let i = doc.children.length - 1; i >= 0; i--) {
    const child = doc.children[i]!;
    if (isElement(child)) stack.push(child);
  }
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (el.name === 'item') {
      records.push(readAdRecord(el, selection));
      continue;
    }
    for (let i = el.children.length - 1; i >= 0; i--) {
      const child = el.children[i]!;
      if (isElement(child)) stack.push(child);
    }
  }
  return records;
}
