/**
 * Layout checks of the five screens and both panels, filled with real content: the results screen
 * with the feed sample and one item expanded with its full details, the favourites screen with one
 * favourite, the saved searches screen with one row (both expanded), help, the selection screen,
 * and the navigation and filter panels open over the results; the picture viewer and the Delete
 * All question over them; the results of the saved search run again on a feed with newer ads
 * (their "New" badges), and the saved searches screen after "Check all" (the row's last run, its
 * "N new" and its check result, the button and the status line). Each is checked on a phone at
 * 360×740 in the light and the dark scheme, and once more at 320×640 (light) and in a 1280×800
 * desktop window (dark), by the layout probe (layoutProbe.ts): nothing outside the window's width,
 * nothing over or under the banner, no text cut off, 44 px targets, labelled icon buttons, WCAG AA
 * contrast. The probe itself is shown to catch each kind of fault on a deliberately broken page. A
 * share sheet is faked in the page, as phones have one, so the Share button takes its room in the
 * item's button row.
 *
 * The header colours of flagged ads are checked in both schemes: exact in light; readable on the
 * item (4.5:1) and still telling visited, deleted and favourite apart in dark.
 *
 * Screenshots of every check go to $QUILLBAY_LAYOUT_SHOTS (default: <tmp>/quillbay-layout), to
 * look at by eye; nothing compares their pixels.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest, isPictureRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';
import { type LayoutProblem, layoutProblems, PROBE_OPTIONS } from './layoutProbe.ts';

// The feed sample's descriptions carry inline handlers; the CSP's block of them is logged.
const HANDLER_BLOCKED = /^Executing inline event handler violates the following Content Security Policy/;
const SHOTS = process.env.QUILLBAY_LAYOUT_SHOTS ?? join(tmpdir(), 'quillbay-layout');

const PASSES = [
  { name: '360x740-light', viewport: { width: 360, height: 740 }, scheme: 'light' },
  { name: '360x740-dark', viewport: { width: 360, height: 740 }, scheme: 'dark' },
  { name: '320x640-light', viewport: { width: 320, height: 640 }, scheme: 'light' },
  { name: '1280x800-dark', viewport: { width: 1280, height: 800 }, scheme: 'dark' },
] as const;

const VIEWS = [
  'selection',
  'results',
  'nav-panel',
  'filter-panel',
  'favorites',
  'saved_searches',
  'help',
  'picture-viewer',
  'delete-all-question',
  'results-new',
  'saved_searches-checked',
  'results-loading',
  'results-photos',
] as const;
type View = (typeof VIEWS)[number];

let app: AppSession;
let page: Page;

const NEWER = 3;
const NEWER_ITEMS = 10;
let generation = 0;

/**
 * The next feed for the saved search: the page before with three newer ads on top (so that its
 * next run marks them "New" and a check counts them), with pictures on the fake service, the
 * second of each page without one.
 */
function newerFeed(): string {
  generation += 1;
  const top = NEWER * generation;
  return feedWithItems(NEWER_ITEMS, {
    idStart: 6_400_000_000 + top,
    pictureBase: `${app.fake.url}/images.craigslist.org`,
    pictures: (i) => i !== 1, // a "New" ad without a thumbnail too
    date: (i) => new Date(Date.UTC(2017, 2, 12, 16, 48, 7) + (top - i) * 7 * 60_000).toISOString(),
  });
}

/** A 4:3 picture (as the service's large pictures are), so that pictures take a real shape. */
function picture(width = 600, height = 450): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([40 + (x * 180) / width, 120, 200 - (x * 120) / width], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const onScreen = (id: string) => page.locator(`section.screen:not([hidden])#${id}`);
const inAds = (id: string) => page.locator(`#ads [id="${id}"]`);
const item = (idx: number) => page.locator(`#ads #ads_content > details[id="${idx}"]`);

async function openNav(entry: string): Promise<void> {
  await page.keyboard.press('Escape'); // closes a panel left open
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
}

async function showResults(): Promise<void> {
  await openNav('search');
  await onScreen('ads').waitFor();
  await page.locator('#ads #ads_content > details').nth(5).waitFor();
}

async function expand(idx: number): Promise<void> {
  if (!(await item(idx).evaluate((d) => (d as HTMLDetailsElement).open))) {
    await item(idx).locator('summary').click();
  }
}

const savedItem = () => page.locator('#saved_searches details.saved-item').first();

async function openSavedItem(): Promise<void> {
  await openNav('savedSearches');
  await expect.poll(() => savedItem().count()).toBe(1);
  if (!(await savedItem().evaluate((d) => (d as HTMLDetailsElement).open))) {
    await savedItem().locator('summary').click();
  }
}

/** "Run this Search" on the one saved search, over the next newer feed. */
async function runSavedSearch(): Promise<void> {
  const unroute = app.fake.route(isFeedRequest, { body: newerFeed() });
  try {
    await openSavedItem();
    await savedItem().getByRole('button', { name: 'Run this Search' }).click();
    await onScreen('ads').waitFor();
    await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(NEWER_ITEMS);
  } finally {
    unroute();
  }
}

/** The feed sample listed again, as the other views expect it. */
async function restoreSampleResults(): Promise<void> {
  await openNav('search');
  await onScreen('ads').waitFor();
  await inAds('search_button').click();
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(25);
  await expect.poll(() => inAds('lbl0').getAttribute('data-flag')).toBe('F');
}

/** Back to the list without filters: the offer taken back, List, each chip removed. */
async function leavePhotoView(): Promise<void> {
  await item(0).locator('button[data-action="favorite"]').click();
  await page.locator('#ads #view_switch [data-view="list"]').click();
  for (const name of ['Remove filter with pictures', 'Remove filter $10+', 'Remove filter Price \u2193']) {
    await page.getByRole('button', { name }).click();
    await expect.poll(() => page.getByRole('button', { name }).count()).toBe(0);
  }
  await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(25);
  await item(0).locator('summary').click();
}

/** Fonts, pictures and the panels' slide-in done. */
async function settle(): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Pictures in sight; lazy ones further down load only when scrolled to.
    const inSight = (img: HTMLImageElement) =>
      img.checkVisibility() && img.getBoundingClientRect().top < innerHeight;
    const pending = Array.from(document.images).filter((img) => inSight(img) && !img.complete);
    const loaded = pending.map(
      (img) => new Promise((done) => img.addEventListener('loadend', done, { once: true })),
    );
    await Promise.race([Promise.all(loaded), new Promise((done) => setTimeout(done, 3000))]);
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => {})));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

async function show(view: View): Promise<void> {
  switch (view) {
    case 'selection':
      await openNav('location');
      await onScreen('location_categories').waitFor();
      break;
    case 'results':
      await showResults();
      await expand(1);
      await inAds('price1').waitFor(); // the full details are in
      await inAds('mapUrl1').waitFor();
      break;
    case 'nav-panel':
    case 'filter-panel':
      if (!(await onScreen('ads').isVisible())) await showResults();
      await page.keyboard.press('Escape');
      await page.locator(`#ads [data-open-panel="${view}"]`).click();
      await page.locator(`#${view}`).waitFor();
      break;
    case 'favorites':
      await openNav('favorites');
      await expect.poll(() => page.locator('#favorites details.fav-item').count()).toBe(1);
      await page.locator('#favorites details.fav-item > summary').click();
      await page.locator('#favorites textarea').waitFor();
      break;
    case 'saved_searches':
      await openNav('savedSearches');
      await expect.poll(() => page.locator('#saved_searches details.saved-item').count()).toBe(1);
      await page.locator('#saved_searches details.saved-item > summary').click();
      await page.locator('#saved_searches details.saved-item[open] button').first().waitFor();
      break;
    case 'help':
      await openNav('help');
      await onScreen('help').waitFor();
      break;
    case 'picture-viewer':
      await showResults();
      await expand(1);
      await inAds('images1').locator('img').first().waitFor();
      await inAds('big_img_1').click();
      await page.locator('.viewer').waitFor();
      break;
    case 'delete-all-question':
      await openNav('favorites');
      await expect.poll(() => page.locator('#favorites details.fav-item').count()).toBe(1);
      await page.locator('#delete_all_favorites').click();
      await page.locator('#confirm_dialog').waitFor();
      break;
    case 'results-new':
      // Run twice: the first run sets the mark (or moves it), the second finds three newer ads.
      await runSavedSearch();
      await runSavedSearch();
      await expect.poll(() => page.locator('#ads .new-badge').count()).toBe(NEWER);
      break;
    case 'results-loading':
      await showResults();
      app.fake.fault(isFeedRequest, { delayMs: 5000 });
      await inAds('search_button').click();
      await page.locator('#ads #ads_content[aria-busy="true"] > .result-placeholder').first().waitFor();
      break;
    case 'results-photos':
      // filters applied (their chips), the photo view, a tile open, the removal offer of a favourite
      await showResults();
      await page.locator('#ads [data-open-panel="filter-panel"]').click();
      await page.locator('#filter-panel #priceFrom').fill('10');
      await page.locator('#filter-panel label:has(#withImages-YES)').click();
      await page.locator('#filter-panel label:has(#sortBy-pricedsc)').click();
      await page.locator('#filters_apply').click();
      await page.locator('#ads #ads_filter_chips .filter-chip').nth(2).waitFor();
      await expect.poll(() => page.locator('#ads #ads_content > details').count()).toBe(25);
      await page.locator('#ads #view_switch [data-view="photos"]').click();
      await expect
        .poll(() => page.locator('#ads #ads_content').getAttribute('class'))
        .toContain('ads-photos');
      await expand(0);
      await expect
        .poll(() => item(0).locator('button[data-action="favorite"]').getAttribute('aria-pressed'))
        .toBe('true');
      await item(0).locator('button[data-action="favorite"]').click();
      await item(0).getByRole('button', { name: 'Remove from favorites' }).waitFor();
      break;
    case 'saved_searches-checked': {
      await openSavedItem();
      await expect.poll(() => savedItem().locator('.saved-new-count').textContent()).toBe(`${NEWER} new`);
      const unroute = app.fake.route(isFeedRequest, { body: newerFeed() });
      try {
        await page.locator('#saved_check_all').click();
        await expect
          .poll(() => page.locator('#saved_check_status').textContent())
          .toBe(`1 search checked \u00b7 ${NEWER} new`);
      } finally {
        unroute();
      }
      await expect.poll(() => savedItem().locator('.saved-check-result').textContent()).toBe(`${NEWER} new`);
      break;
    }
  }
  await settle();
}

/** Closes what a view left open over the screens: the picture viewer, the question. */
async function closeOverlays(): Promise<void> {
  if (await page.locator('#confirm_dialog[open]').count()) {
    await page.locator('#confirm_dialog').getByRole('button', { name: 'Cancel' }).click();
  }
  if (await page.locator('.viewer:not([hidden])').count()) {
    await page.locator('.viewer').getByRole('button', { name: 'Close' }).click();
    await page.locator('.viewer').waitFor({ state: 'hidden' });
  }
}

/** A fault put into the live page, and its undoing. */
interface Breakage {
  name: string;
  kind: LayoutProblem['kind'];
  what: RegExp;
  detail?: RegExp;
  apply: () => void;
  undo: () => void;
}

type Rgb = [number, number, number];

function rgb(css: string): Rgb {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('layout of every screen and panel', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ viewport: PASSES[0].viewport, open: false });
    page = app.page;
    await app.context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          (globalThis as { sharedTexts?: unknown[] }).sharedTexts ??= [];
          (globalThis as { sharedTexts?: unknown[] }).sharedTexts?.push(data);
        },
      });
    });
    app.fake.route(isPictureRequest, { body: picture(), contentType: 'image/png' });
    await app.open('/');
    // A later start (no help screen, no interstitial) on a chosen search.
    await page.evaluate(() => {
      localStorage.setItem('state', 'California');
      localStorage.setItem('city', 'san francisco bay area');
      localStorage.setItem('category', 'for sale');
      localStorage.setItem('subcategory', 'all for sale');
      localStorage.setItem('timesUsed', '1');
      // Recent-selection chips, a long one among them, on the selection screen.
      localStorage.setItem(
        'recent',
        JSON.stringify([
          ['California', 'san francisco bay area', 'for sale', 'all for sale'],
          ['Arizona', 'phoenix - central/south phx', 'for sale', 'boats - by dealer Parts & Accessories'],
        ]),
      );
    });
    await app.reload();
    await page.locator('#ad_banner').waitFor(); // shown by the advertising layer at device ready

    // One favourite (item 0), one deleted ad (item 2), one saved search.
    await showResults();
    await expand(0);
    await item(0).getByRole('button', { name: 'Add to Favorites' }).click();
    await inAds('add2fav0').waitFor();
    await expand(2);
    await item(2).getByRole('button', { name: 'Delete ad' }).click();
    await inAds('flagDeleted2').waitFor();
    await page.locator('#ads [id="save_search"]').click();
    await page.waitForFunction(
      () => document.querySelector('#ads [id="save_search2db"]')?.textContent !== '',
    );
  });
  afterAll(() => app?.close());
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  for (const pass of PASSES) {
    describe(pass.name, () => {
      beforeAll(async () => {
        await page.setViewportSize(pass.viewport);
        await page.emulateMedia({ colorScheme: pass.scheme });
      });

      it.each(VIEWS)(
        '%s: in the window, clear of the banner, nothing cut off, 44 px targets, labels, AA contrast',
        async (view) => {
          await show(view);
          const problems = await page.evaluate(layoutProblems, PROBE_OPTIONS);
          await page.screenshot({
            path: join(SHOTS, `${pass.name}-${view}.png`),
            fullPage: !view.endsWith('panel'),
          });
          await closeOverlays();
          if (view === 'results-new' || view === 'saved_searches-checked') await restoreSampleResults();
          if (view === 'results-loading')
            await expect.poll(() => item(0).count(), { timeout: 10_000 }).toBe(1);
          if (view === 'results-photos') await leavePhotoView();
          expect(problems).toEqual([]);
        },
      );

      it('results: the header colours of favourite, visited and deleted ads', async () => {
        await show('results');
        await expect.poll(() => inAds('lbl1').getAttribute('data-flag')).toBe('V');
        const colours = await page.evaluate(() => {
          const colour = (id: string) => getComputedStyle(document.querySelector(`#ads [id="${id}"]`)!).color;
          return {
            F: colour('lbl0'),
            V: colour('lbl1'),
            D: colour('lbl2'),
            none: colour('lbl3'),
            card: getComputedStyle(document.querySelector('#ads .result-item')!).backgroundColor,
          };
        });
        if (pass.scheme === 'light') {
          expect([colours.F, colours.V, colours.D]).toEqual([
            'rgb(255, 165, 0)',
            'rgb(161, 161, 161)',
            'rgb(255, 0, 0)',
          ]);
          return;
        }
        const card = rgb(colours.card);
        for (const flag of ['F', 'V', 'D', 'none'] as const) {
          expect(
            contrast(rgb(colours[flag]), card),
            `${flag} ${colours[flag]} on ${colours.card}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
        expect(
          contrast(rgb(colours.V), rgb(colours.none)),
          'visited against unflagged',
        ).toBeGreaterThanOrEqual(2);
        const hueGap = Math.abs(hue(rgb(colours.F)) - hue(rgb(colours.D)));
        expect(Math.min(hueGap, 360 - hueGap), 'favourite against deleted').toBeGreaterThanOrEqual(25);
      });

      it('results: the pictures hint of the full details in dark blue, upright', async () => {
        await show('results');
        const look = await inAds('images1')
          .locator('.images-hint')
          .evaluate((el) => {
            const style = getComputedStyle(el);
            const card = getComputedStyle(el.closest('.result-item')!).backgroundColor;
            return { colour: style.color, fontStyle: style.fontStyle, card };
          });
        expect(look.fontStyle).toBe('normal');
        if (pass.scheme === 'light') {
          expect(look.colour).toBe('rgb(0, 0, 139)'); // dark blue
          return;
        }
        const colour = rgb(look.colour);
        expect(contrast(colour, rgb(look.card)), `${look.colour} on ${look.card}`).toBeGreaterThanOrEqual(
          4.5,
        );
        expect(hue(colour)).toBeGreaterThanOrEqual(200);
        expect(hue(colour)).toBeLessThanOrEqual(250);
      });
    });
  }

  describe('the probe finds broken layouts', () => {
    beforeAll(async () => {
      await page.setViewportSize(PASSES[0].viewport);
      await page.emulateMedia({ colorScheme: 'light' });
      await show('results');
    });

    // Each breakage is undone before the next, and the probe is clean again after each undo.
    it.each<Breakage>([
      {
        name: 'an element wider than the window',
        kind: 'overflow',
        what: /#breakage/,
        apply: () => {
          const wide = document.createElement('div');
          wide.id = 'breakage';
          wide.style.cssText = 'width: 420px; height: 8px';
          document.querySelector('#ads .content')?.append(wide);
        },
        undo: () => document.getElementById('breakage')?.remove(),
      },
      {
        name: 'a fixed strip over the banner',
        kind: 'banner',
        what: /#breakage/,
        apply: () => {
          const strip = document.createElement('div');
          strip.id = 'breakage';
          strip.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 30px; z-index: 60';
          document.body.append(strip);
        },
        undo: () => document.getElementById('breakage')?.remove(),
      },
      {
        name: 'no room kept for the banner at the end of the page',
        kind: 'banner',
        what: /#page_number|\.paging|#showNextPage/,
        apply: () => document.body.style.setProperty('padding-bottom', '0px', 'important'),
        undo: () => document.body.style.removeProperty('padding-bottom'),
      },
      {
        name: 'a title longer than its two lines',
        kind: 'cut',
        what: /#ads_header/,
        apply: () => {
          const title = document.getElementById('ads_header')!;
          title.dataset.was = title.textContent ?? '';
          title.textContent = 'Los angeles - long beach / 562 and all the way up into the hills';
        },
        undo: () => {
          const title = document.getElementById('ads_header')!;
          title.textContent = title.dataset.was ?? '';
        },
      },
      {
        name: 'a search field too narrow for its hint',
        kind: 'cut',
        what: /#search\b/,
        apply: () => document.getElementById('search')?.style.setProperty('flex', '0 0 100px'),
        undo: () => document.getElementById('search')?.style.removeProperty('flex'),
      },
      {
        name: 'a 30 px button',
        kind: 'target',
        what: /#search_button/,
        apply: () => {
          document.getElementById('search_button')!.style.cssText =
            'min-width: 0; min-height: 0; width: 30px; height: 30px';
        },
        undo: () => document.getElementById('search_button')?.removeAttribute('style'),
      },
      {
        name: 'pale text on a light background',
        kind: 'contrast',
        what: /#ads_category_header/,
        apply: () => document.getElementById('ads_category_header')?.style.setProperty('color', '#aaaaaa'),
        undo: () => document.getElementById('ads_category_header')?.style.removeProperty('color'),
      },
      {
        name: "a button's word paler than text may be (its icon still clear enough)",
        kind: 'contrast',
        what: /Copy to clipboard/,
        detail: /^word /,
        apply: () =>
          document
            .querySelector<HTMLElement>('#ads [id="1"] [data-action="copy"]')
            ?.style.setProperty('color', '#888888'),
        undo: () =>
          document
            .querySelector<HTMLElement>('#ads [id="1"] [data-action="copy"]')
            ?.style.removeProperty('color'),
      },
      {
        name: 'an icon button without a label',
        kind: 'label',
        what: /#search_button/,
        apply: () => document.getElementById('search_button')?.removeAttribute('aria-label'),
        undo: () => document.getElementById('search_button')?.setAttribute('aria-label', 'S'),
      },
    ])('$name', async ({ kind, what, detail, apply, undo }) => {
      await page.evaluate(apply);
      const problems = await page.evaluate(layoutProblems, PROBE_OPTIONS);
      await page.evaluate(undo);
      const found = problems.filter(
        (p) => p.kind === kind && what.test(p.what) && (detail === undefined || detail.test(p.detail)),
      );
      expect(found, JSON.stringify(problems)).not.toEqual([]);
      expect(await page.evaluate(layoutProblems, PROBE_OPTIONS)).toEqual([]);
    });
  });

  it('moves nothing under reduced motion: the panel is there at once instead of sliding in', async () => {
    await page.setViewportSize(PASSES[0].viewport);
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
    await show('results');
    const slideOf = async () => {
      await page.keyboard.press('Escape');
      await page.locator('#ads [data-open-panel="nav-panel"]').click();
      return page.evaluate(() =>
        Math.max(
          0,
          ...document
            .getAnimations()
            .filter((a) => !(a.effect as KeyframeEffect | null)?.target?.classList.contains('busy-bar'))
            .map((a) => Number(a.effect?.getComputedTiming().duration) || 0),
        ),
      );
    };
    expect(await slideOf()).toBeGreaterThan(100);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await slideOf()).toBeLessThan(1);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.keyboard.press('Escape');
  });

  it("the Share button hands the item's clipboard text to the share sheet", async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await show('results');
    const [title, link, date] = await page.evaluate(() => {
      const details = document.querySelector('#ads #ads_content > details[id="1"]')!;
      const label = details.querySelector('[id="lbl1"]')!;
      return [
        label.textContent,
        details.getAttribute('c_url'),
        details.querySelector('.result-date')!.textContent,
      ];
    });
    await item(1).getByRole('button', { name: 'Share' }).click();
    const shared = await page.evaluate(() => (globalThis as { sharedTexts?: ShareData[] }).sharedTexts ?? []);
    expect(shared).toHaveLength(1);
    expect(Object.keys(shared[0]!)).toEqual(['text']);
    expect(shared[0]!.text?.startsWith(`Date: ${date}\n${title}\nFull ad URL: ${link}\n\n`)).toBe(true);
  });
});
