/**
 * Every picture of the ad in its small and large form. The service names its pictures
 * `PFX_ID[_REND]_SIZE.jpg` (50x50c thumbnails, 300x300, 600x450); the oldest ones `<hash>.jpg`
 * with the thumbnail under `/thumb/`.
 */
import { byClass, byTag, httpUrl } from './dom.ts';
import { at, isObject } from './jsonLd.ts';
import type { AdPage } from './pageIndex.ts';

export interface Picture {
  small: string;
  big: string;
}

type Found = Picture | undefined;

const SIZE_SUFFIX = /_\d+x\d+c?(\.(?:jpe?g|png|gif|webp))$/i;
const THUMB_DIR = /\/thumb\/([^/?#]+)$/;

export function bigForm(url: string): string {
  if (SIZE_SUFFIX.test(url)) return url.replace(SIZE_SUFFIX, '_600x450$1');
  return url.replace(THUMB_DIR, '/$1');
}

export function smallForm(url: string): string {
  return url.replace(SIZE_SUFFIX, '_50x50c$1');
}

/** The first source that gives any picture wins; the sources are in order of reliability. */
export function picturesOf(page: AdPage): Picture[] {
  for (const source of [fromThumbs, fromThumbLinks, fromImgList, fromGallery, fromJsonLd, fromHostedTable]) {
    const found = distinct(source(page));
    if (found.length > 0) return found;
  }
  return [];
}

function picture(
  smallRaw: string | null | undefined,
  bigRaw: string | null | undefined,
  base: string,
): Found {
  let small = httpUrl(smallRaw, base);
  let big = httpUrl(bigRaw, base);
  if (big === '' && small !== '') big = bigForm(small);
  if (small === '' && big !== '') small = smallForm(big);
  return big === '' ? undefined : { small, big };
}

/** A picture known by one address of any size. */
function pictureOf(url: string | null | undefined, base: string): Found {
  return url ? picture(smallForm(url), bigForm(url), base) : undefined;
}

function distinct(found: Found[]): Picture[] {
  const seen = new Set<string>();
  const out: Picture[] = [];
  for (const p of found) {
    if (p && !seen.has(p.big)) {
      seen.add(p.big);
      out.push(p);
    }
  }
  return out;
}

/** `#thumbs a[href=large] > img[src=thumbnail]`, and the Dec 2012 `#iwt .tn a`. */
function fromThumbs(page: AdPage): Found[] {
  const thumbs = page.doc.getElementById('thumbs');
  const iwt = page.doc.getElementById('iwt');
  const links = [
    ...(thumbs ? byTag(thumbs, 'a') : []),
    ...(iwt ? byClass(iwt, 'tn').flatMap((tn) => byTag(tn, 'a')) : []),
  ];
  return links.map((a) =>
    picture(byTag(a, 'img')[0]?.getAttribute('src'), a.getAttribute('href'), page.base),
  );
}

/** 2026 pages: `a.thumb[data-imgid]` links to the large picture, wherever the page puts them. */
function fromThumbLinks(page: AdPage): Found[] {
  return page
    .service(page.cls('thumb', 'a'))
    .filter((a) => a.hasAttribute('data-imgid'))
    .map((a) => pictureOf(a.getAttribute('href'), page.base));
}

/** `var imgList = [...]`: objects with `url` and `thumb`, or (2013) plain addresses. */
function fromImgList(page: AdPage): Found[] {
  for (const script of page.tag('script')) {
    const text = script.textContent ?? '';
    const start = /\bimgList\s*=\s*\[/.exec(text);
    if (!start) continue;
    const list = parseArrayAt(text, start.index + start[0].length - 1);
    if (!list) continue;
    return list.map((item) => {
      if (typeof item === 'string') return pictureOf(item, page.base);
      if (!isObject(item)) return undefined;
      const url = typeof item.url === 'string' ? item.url : undefined;
      const thumb = typeof item.thumb === 'string' ? item.thumb : undefined;
      return url && thumb ? picture(thumb, url, page.base) : pictureOf(url ?? thumb, page.base);
    });
  }
  return [];
}

/** A single picture has no thumbnails: the gallery's first slide or the cover picture. */
function fromGallery(page: AdPage): Found[] {
  const slides = page.cls('gallery').flatMap((g) => byClass(g, 'slide'));
  const images = [...slides, ...page.cls('iw', 'figure')].flatMap((el) => byTag(el, 'img'));
  return images.map((img) => pictureOf(img.getAttribute('src'), page.base));
}

function fromJsonLd(page: AdPage): Found[] {
  const images = at(page.ld, 'image');
  return (Array.isArray(images) ? images : [images]).map((item) => {
    const url = isObject(item) ? at(item, 'url') : item;
    return typeof url === 'string' ? pictureOf(url, page.base) : undefined;
  });
}

/** Oldest pages: `table[summary="craigslist hosted images"] img`, full-size only. */
function fromHostedTable(page: AdPage): Found[] {
  return page
    .tag('table')
    .filter((t) => t.getAttribute('summary') === 'craigslist hosted images')
    .flatMap((t) => byTag(t, 'img'))
    .map((img) => {
      const src = img.getAttribute('src');
      return picture(src, src, page.base);
    });
}

/** The JSON array that starts at `text[open]` (a '['), or undefined when it is not one. */
function parseArrayAt(text: string, open: number): unknown[] | undefined {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if ((c === ']' || c === '}') && --depth === 0) {
      try {
        const value: unknown = JSON.parse(text.slice(open, i + 1));
        return Array.isArray(value) ? value : undefined;
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}
