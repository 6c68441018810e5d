/**
 * Hostile markup and text through every place where outside or typed text reaches the page, in
 * Chromium: feed titles and descriptions (in CDATA and as escaped text), the ad page's
 * description and attribute lines (and the price, address, map, reply and picture parts of a
 * hostile page), the search phrase, a favourite's note and saved-search names.
 *
 * The app's Content-Security-Policy would stop inline script by itself, so most of this file runs
 * with the policy taken off the app's document: what is checked is that the app's own handling
 * (text as text, markup through the sanitiser) lets nothing run. A control first shows that a
 * script which does get in is caught. The last checks put the policy back and run the same feed.
 *
 * After every step: `window.__xss` is empty (payloads push their number there), no dialog
 * opened, the page is the same document at the same address, no popup opened, no request left
 * 127.0.0.1 other than pictures, and the untrusted parts of the page hold nothing that can run,
 * submit, navigate or restyle.
 *
 * The end of the file feeds the real browser engine documents built to exhaust it: 10,000 levels
 * of nesting, entity expansion, nested items and a 5 MB reply.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { displayName } from '../../src/cities/catalogue.ts';
import { isAdPageRequest, isFeedRequest } from '../fake-service/fakeService.ts';
import { FIXTURES_DIR, feedWithItems, rewritePictures } from '../fake-service/fixtures.ts';
import {
  UNSAFE_ATTRIBUTE_NAMES,
  UNSAFE_ELEMENT_NAMES,
  XSS_PAYLOADS,
  type XssPayload,
} from '../hostile/xssPayloads.ts';
import { type AppSession, startApp } from './harness.ts';

declare global {
  interface Window {
    __xss: unknown[];
    __pageId?: string;
  }
}

const SELECTION = {
  state: 'California',
  city: 'san francisco bay area',
  category: 'for sale',
  subcategory: 'all for sale',
};
const ID_START = 6_100_000_000;
/** Chromium reports a handler attribute seen by its parser even in an inert document that never runs it. */
const HANDLER_BLOCKED = /^Executing inline event handler violates the following Content Security Policy/;
/** Likewise a <base> in the sanitiser's inert document, which never takes effect there. */
const BASE_BLOCKED =
  /^Setting the document's base URI to .* violates the following Content Security Policy directive: "base-uri 'none'"/;
/** A description's picture from an outside host, which the test browser never reaches (checked apart). */
const PICTURE_BLOCKED = /^Failed to load resource: net::ERR_BLOCKED_BY_CLIENT/;
/** The control script of the check with the policy in force. */
const INLINE_BLOCKED = /^Executing inline script violates the following Content Security Policy/;
/**
 * The feed's picture address goes to the item's thumbnail as it is, so a script address there is
 * a picture the browser cannot load (inert: an image never runs script).
 */
const THUMBNAIL_SCHEME =
  /^Failed to load resource: net::ERR_UNKNOWN_URL_SCHEME|^Loading the image 'javascript:/;

let app: AppSession;
let page: Page;
let appUrl: string;
let cdp: CDPSession;
const dialogs: string[] = [];
const pictures = new Set<string>();

const cdata = (s: string) => `<![CDATA[${s.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const xmlAttr = (s: string) => xmlText(s).replace(/"/g, '&quot;');
const linkOf = (i: number) => `http://sfbay.craigslist.org/eby/bik/${ID_START - i}.html`;

/** Two items that only a hand-written feed can hold: XHTML elements inside fields, script and data addresses as picture and link. */
const HAND_WRITTEN_ITEMS = `<item rdf:about="${linkOf(900)}">
<title>X1: <h:script xmlns:h="http://www.w3.org/1999/xhtml">__xss.push(1001)</h:script>tail</title>
<link>${linkOf(900)}</link>
<description>d<h:img xmlns:h="http://www.w3.org/1999/xhtml" src="x" onerror="__xss.push(1002)"/><h:iframe xmlns:h="http://www.w3.org/1999/xhtml" srcdoc="&lt;script&gt;parent.__xss.push(1003)&lt;/script&gt;"/></description>
<enc:enclosure resource="javascript:__xss.push(1004)" type="image/jpeg"/>
</item>
<item rdf:about="javascript:__xss.push(1005)">
<title>${cdata('X2: ')}&lt;svg onload=__xss.push(1006)&gt;</title>
<link>javascript:__xss.push(1007)</link>
<description>${cdata('<img src=x onerror=__xss.push(1008)>')}</description>
<enc:enclosure resource="${xmlAttr("data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.__xss.push(1009)'/>")}" type="image/jpeg"/>
</item>
`;

/**
 * A feed with one item per payload: the payload in its title (after "T<id>: ") and as its
 * description, in CDATA for odd ids and as escaped text for even ones; then the hand-written items.
 */
function payloadFeed(): string {
  const n = XSS_PAYLOADS.length;
  const xml = feedWithItems(n, {
    title: (i) => `T${XSS_PAYLOADS[i]!.id}: ${XSS_PAYLOADS[i]!.markup}`,
    description: (i) => `@@description ${i}@@`,
    link: (i) => linkOf(i),
    pictures: (i) => i % 4 === 0,
    pictureBase: `${app.fake.url}/images.craigslist.org`,
  });
  return xml
    .replace(/<!\[CDATA\[@@description (\d+)@@\]\]>/g, (_m, i: string) => {
      const p = XSS_PAYLOADS[Number(i)]!;
      return p.id % 2 === 1 ? cdata(p.markup) : xmlText(p.markup);
    })
    .replace('</rdf:RDF>', `${HAND_WRITTEN_ITEMS}</rdf:RDF>`);
}

/** An ad page carrying the payload in its posting body and in its attribute lines. */
function payloadAdPage(p: XssPayload): string {
  return `<!DOCTYPE html><html><head><title>ad ${p.id}</title></head><body>
<h1 class="postingtitle"><span class="postingtitletext"><span id="titletextonly">Ad ${p.id}</span> - <span class="price">$${p.id}</span></span></h1>
<section class="userbody"><section id="postingbody">AD-PAGE-${p.id} ${p.markup}</section>
<div class="mapAndAttrs"><p class="attrgroup"><span>payload ${p.id}: <b>${p.markup}</b></span><br><span>${p.markup}</span></p></div>
</section></body></html>`;
}

function routeAdPages(): void {
  const hostile = rewritePictures(
    readFileSync(join(FIXTURES_DIR, 'ad-pages', 'hostile.html'), 'utf8'),
    app.fake.url,
  );
  app.fake.route(isAdPageRequest, (r) => {
    const id = Number(/(\d+)\.html$/.exec(r.servicePath)?.[1]);
    const payload = XSS_PAYLOADS[ID_START - id];
    return { body: payload ? payloadAdPage(payload) : hostile, contentType: 'text/html; charset=utf-8' };
  });
}

const items = () => page.locator('#ads [id="ads_content"] > details');

async function showResults(feed: string, count: number): Promise<void> {
  app.fake.route(isFeedRequest, { body: feed, contentType: 'application/rss+xml; charset=utf-8' });
  await page.locator('#location_categories').waitFor({ state: 'visible' });
  await page.locator('#selection_search').click();
  await page.locator('#ads').waitFor({ state: 'visible' });
  await expect.poll(() => items().count(), { timeout: 20_000 }).toBe(count);
}

async function goTo(entry: 'favorites' | 'savedSearches' | 'search'): Promise<void> {
  await page.locator('section.screen:not([hidden]) [data-open-panel="nav-panel"]').click();
  await page.locator(`#nav-panel [data-nav="${entry}"]`).click();
  const screen = { favorites: '#favorites', savedSearches: '#saved_searches', search: '#ads' }[entry];
  await page.locator(screen).waitFor({ state: 'visible' });
}

/**
 * Everything in the untrusted parts of the page that could run, submit, navigate, load or
 * restyle; empty when the sanitiser and the text-only paths did their work. Events that inline
 * handlers listen for are fired on every element there first, so a surviving handler runs.
 */
function unsafeContent(): Promise<string[]> {
  return page.evaluate(
    (lists) => {
      const zones = Array.from(
        document.querySelectorAll(
          [
            '#ads [id^="description"]',
            '#ads [id^="attrgroup"]',
            '#ads [id^="address"]',
            '#ads [id^="price-amount"]',
            '#ads [id^="lbl"]',
            '#favorites summary',
            '#favorites .fav-description',
            '#saved_searches summary',
            '#saved_searches .saved-body .item-row',
          ].join(', '),
        ),
      );
      const unsafeTags = new Set(lists.elements);
      const unsafeAttributes = new Set(lists.attributes);
      const isWeb = (v: string) => /^https?:\/\//i.test(v.trim());
      const problems: string[] = [];
      for (const zone of zones) {
        for (const el of Array.from(zone.querySelectorAll('*'))) {
          const appThumb =
            el.localName === 'img' && /(?:^| )(?:result-thumb|fav-thumb)(?: |$)/.test(el.className);
          // The saved-search header's own frame (name, last-run and alert lines) wears the app's classes.
          const appFrame =
            el.localName === 'span' &&
            zone.matches('#saved_searches summary') &&
            el.matches(
              '.saved-head, .saved-meta, .saved-meta > span, .saved-seen > span, .saved-alert-status',
            );
          const where = `${zone.id || zone.className} <${el.localName}>`;
          if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml' || unsafeTags.has(el.localName))
            problems.push(where);
          for (const attr of Array.from(el.attributes)) {
            if (appThumb && (attr.name === 'style' || attr.name === 'class')) continue;
            if (appFrame && attr.name === 'class') continue;
            if (/^on/i.test(attr.name) || unsafeAttributes.has(attr.name) || attr.name.includes(':')) {
              problems.push(`${where} ${attr.name}=${attr.value.slice(0, 60)}`);
            }
          }
          if (el.localName === 'a' && el.hasAttribute('href')) {
            const href = el.getAttribute('href') ?? '';
            if (!isWeb(href)) problems.push(`${where} href=${href.slice(0, 60)}`);
            if (el.getAttribute('target') !== '_blank' || !/noopener/.test(el.getAttribute('rel') ?? '')) {
              problems.push(`${where} opens in the app's window`);
            }
          }
          if (
            el.localName === 'img' &&
            !appThumb &&
            el.hasAttribute('src') &&
            !isWeb(el.getAttribute('src') ?? '')
          ) {
            problems.push(`${where} src=${(el.getAttribute('src') ?? '').slice(0, 60)}`);
          }
          for (const type of [
            'mouseover',
            'mouseenter',
            'pointerover',
            'focus',
            'focusin',
            'animationstart',
            'toggle',
          ]) {
            el.dispatchEvent(new Event(type, { bubbles: true }));
          }
        }
      }
      for (const el of Array.from(
        document.querySelectorAll('iframe, frame, object, embed, base, meta[http-equiv]'),
      )) {
        problems.push(`in the document: <${el.localName}>`);
      }
      return problems;
    },
    { elements: [...UNSAFE_ELEMENT_NAMES], attributes: [...UNSAFE_ATTRIBUTE_NAMES] },
  );
}

/**
 * Boxes of outside markup on a screen that reach out of their open item or stand fixed or sticky,
 * and anything that covers the screen's title; empty when the markup stays inside its item.
 */
function layoutEscapes(screen: '#ads' | '#favorites'): Promise<string[]> {
  return page.evaluate((screenSelector) => {
    const problems: string[] = [];
    const zones = document.querySelectorAll(
      ['[id^="description"]', '[id^="attrgroup"]', '.fav-description']
        .map((z) => `${screenSelector} ${z}`)
        .join(', '),
    );
    for (const zone of Array.from(zones)) {
      const item = zone.closest('details');
      if (!item?.open) continue;
      // An item out of sight keeps a placeholder size (content-visibility): measure it laid out.
      item.style.contentVisibility = 'visible';
      const outer = item.getBoundingClientRect();
      for (const el of Array.from(zone.querySelectorAll('*'))) {
        const where = `${item.id} <${el.localName}>`;
        const { position } = getComputedStyle(el);
        if (position === 'fixed' || position === 'sticky') problems.push(`${where} is ${position}`);
        for (const r of Array.from(el.getClientRects())) {
          if (r.width === 0 && r.height === 0) continue;
          const inside =
            r.left >= outer.left - 0.5 &&
            r.right <= outer.right + 0.5 &&
            r.top >= outer.top - 0.5 &&
            r.bottom <= outer.bottom + 0.5;
          if (!inside) problems.push(`${where} reaches out of its item`);
        }
      }
      item.style.contentVisibility = '';
    }
    const title = document.querySelector(`${screenSelector} .bar-title`);
    const box = title?.getBoundingClientRect();
    const hit = box && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !title?.closest('.bar')?.contains(hit)) {
      problems.push(`the title is covered by <${hit?.localName}> ${hit?.className ?? ''}`);
    }
    return problems;
  }, screen);
}

async function expectNothingRan(): Promise<void> {
  // Picture errors, refreshes and animations happen after rendering.
  await page.waitForTimeout(400);
  const state = await page.evaluate(() => ({
    ran: window.__xss,
    pageId: window.__pageId,
    scripts: Array.from(document.scripts, (s) => s.src || 'inline'),
  }));
  expect(state.ran).toEqual([]);
  expect(state.pageId).toBe('xss');
  expect(state.scripts.every((s) => s.startsWith(app.baseUrl))).toBe(true);
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(appUrl);
  expect(app.popups).toEqual([]);
  // Pictures of descriptions load from their own hosts; anything else that left is a fault.
  const others = app.outsideRequests.filter((r) => !pictures.has(r.replace(/^GET /, '')));
  expect(others).toEqual([]);
  app.outsideRequests.length = 0;
}

beforeAll(async () => {
  app = await startApp({ open: false });
  page = app.page;
  appUrl = app.baseUrl;
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => {});
  });
  app.context.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.add(r.url());
  });
  await page.addInitScript((selection: Record<string, string>) => {
    window.__xss = [];
    for (const [key, value] of Object.entries(selection)) localStorage.setItem(key, value);
    // The tenth start: no help screen, no interstitial, no rating prompt.
    localStorage.setItem('timesUsed', '9');
  }, SELECTION);
  // The browser's own switch, so that the document is still served (and placed) as it is.
  cdp = await app.context.newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await app.open('/');
  await page.evaluate(() => {
    window.__pageId = 'xss';
  });
});
afterAll(() => app?.close());

describe('hostile markup and text, with the page policy taken off', () => {
  afterEach(() => app.expectClean({ allowConsole: [PICTURE_BLOCKED, THUMBNAIL_SCHEME] }));

  it('the control: a script that does get into the page is caught', async () => {
    const served = await fetch(app.baseUrl);
    expect(served.headers.get('content-security-policy')).toContain("script-src 'self'");
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__xss.push("control")';
      document.body.append(script);
      const div = document.createElement('div');
      div.setAttribute('onmouseover', 'window.__xss.push("handler")');
      document.body.append(div);
      div.dispatchEvent(new Event('mouseover'));
      script.remove();
      div.remove();
    });
    expect(await page.evaluate(() => window.__xss.splice(0))).toEqual(['control', 'handler']);
  });

  it('the control: markup that could run, placed where outside markup goes, is found', async () => {
    await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'description999';
      zone.innerHTML = '<a href="javascript:void 0">a</a><svg></svg><b onclick="void 0">b</b>';
      document.getElementById('ads')?.append(zone);
    });
    expect(await unsafeContent()).toEqual([
      'description999 <a> href=javascript:void 0',
      "description999 <a> opens in the app's window",
      'description999 <svg>',
      'description999 <b> onclick=void 0',
    ]);
    await page.evaluate(() => document.getElementById('description999')?.remove());
  });

  it(`${XSS_PAYLOADS.length} payloads in feed titles and descriptions show as text or sanitised markup`, async () => {
    routeAdPages();
    await showResults(payloadFeed(), XSS_PAYLOADS.length + 2);
    await page.evaluate(() => {
      for (const item of Array.from(
        document.querySelectorAll<HTMLDetailsElement>('#ads [id="ads_content"] > details'),
      )) {
        item.open = true;
      }
    });
    expect(await unsafeContent()).toEqual([]);
    expect(await layoutEscapes('#ads')).toEqual([]);
    // The control: a layer meant to cover the whole screen, put straight into a description, is
    // found; the description's box holds it, so it neither reaches out nor covers the title.
    await page.evaluate(() => {
      const layer = document.createElement('div');
      layer.id = 'escape-control';
      layer.setAttribute('style', 'position:fixed;inset:0;z-index:1000');
      document.querySelector('#ads [id="description0"]')?.append(layer);
    });
    expect(await layoutEscapes('#ads')).toEqual(['0 <div> is fixed']);
    await page.evaluate(() => document.getElementById('escape-control')?.remove());
    const labels = await page
      .locator('#ads [id^="lbl"]')
      .evaluateAll((els) =>
        els.map((el) => ({ text: el.textContent ?? '', tags: Array.from(el.children, (c) => c.localName) })),
      );
    XSS_PAYLOADS.forEach((p, i) => {
      expect(labels[i]?.text.startsWith(`T${p.id}: `), p.name).toBe(true);
      expect(labels[i]?.tags.every((t) => t === 'img')).toBe(true);
    });
    expect(labels.at(-2)?.text).toBe('X1: __xss.push(1001)tail');
    expect(labels.at(-1)?.text).toBe('X2: <svg onload=__xss.push(1006)>');
    // The feed's script address as an ad link opens nothing.
    await items().last().getByRole('button', { name: 'View full Ad' }).click();
    await expectNothingRan();
  });

  it('payloads in ad pages’ descriptions and attribute lines, and a hostile page’s other parts', async () => {
    const count = await items().count();
    for (let i = 0; i < count; i++) {
      await page.evaluate((n) => {
        const item = document.querySelector<HTMLDetailsElement>(`#ads [id="${n}"]`);
        if (item) item.open = false;
      }, i);
      await items().nth(i).locator(':scope > summary').click();
    }
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              Array.from(document.querySelectorAll('#ads [id^="description"]')).filter((d) =>
                /AD-PAGE-\d+/.test(d.textContent ?? ''),
              ).length,
          ),
        { timeout: 30_000 },
      )
      .toBe(XSS_PAYLOADS.length);
    // The hostile page's details: price and address as text, no map or reply from its script addresses.
    const hostile = page.locator(`#ads [id="${XSS_PAYLOADS.length}"]`);
    await expect.poll(() => hostile.locator('[id^="description"]').textContent()).toContain('Hello world');
    expect(await hostile.locator('[id^="price-amount"]').textContent()).toBe('$10');
    expect(await unsafeContent()).toEqual([]);
    expect(await layoutEscapes('#ads')).toEqual([]);
    await expectNothingRan();
  });

  it('favourites show the same markup sanitised, and a note stays text', async () => {
    const count = await items().count();
    for (let i = 0; i < count; i++) {
      await items().nth(i).getByRole('button', { name: 'Add to Favorites' }).click();
    }
    await goTo('favorites');
    const favourites = page.locator('#favorites details.fav-item');
    await expect.poll(() => favourites.count(), { timeout: 20_000 }).toBe(count);
    await page.evaluate(() => {
      for (const d of Array.from(document.querySelectorAll<HTMLDetailsElement>('#favorites details')))
        d.open = true;
    });
    expect(await unsafeContent()).toEqual([]);
    expect(await layoutEscapes('#favorites')).toEqual([]);
    await expectNothingRan();

    const note = XSS_PAYLOADS.filter((p) => /breakout|script element|onerror/.test(p.name))
      .map((p) => p.markup)
      .join('\n');
    await page.locator('#favorites [id="memo0"]').fill(note);
    await favourites.first().getByRole('button', { name: 'Store Ad Notes' }).click();
    await app.waitForAnalytics((r) => r.t === 'event' && r.action === 'saveMemo');
    await goTo('savedSearches');
    await goTo('favorites');
    await expect.poll(() => favourites.count()).toBe(count);
    await favourites.first().locator(':scope > summary').click();
    await expect.poll(() => page.locator('#favorites [id="memo0"]').inputValue()).toBe(note);
    expect(await page.locator('#favorites [id="memo0"]').evaluate((el) => el.childElementCount)).toBe(0);
    expect(await unsafeContent()).toEqual([]);
    await expectNothingRan();
  });

  it('typed search phrases go out as one query value and nothing else', async () => {
    app.fake.reset();
    app.fake.route(isFeedRequest, { body: feedWithItems(1, { pictures: false }) });
    // The navigation entry runs the stored search itself: its request comes first.
    await goTo('search');
    await app.fake.waitForRequests(isFeedRequest, 1);
    await expect.poll(() => items().count()).toBe(1);
    const box = page.locator('#ads [id="search"]');
    await box.fill('plain words');
    await box.press('Enter');
    const baseline = (await app.fake.waitForRequests(isFeedRequest, 2))[1];
    expect(baseline!.params.getAll('query')).toEqual(['plain words']);
    const names = [...baseline!.params.keys()];
    const phrases = [
      ...XSS_PAYLOADS.filter((p) => !p.markup.includes('\n')).map((p) => p.markup),
      'bike&format=json&s=999#frag',
      'a%26b%3Dc+d',
    ];
    for (const [n, phrase] of phrases.entries()) {
      await box.fill(phrase);
      await box.press('Enter');
      const requests = await app.fake.waitForRequests(isFeedRequest, n + 3);
      const params = requests[n + 2]!.params;
      expect(params.getAll('query'), phrase).toEqual([phrase]);
      expect(
        [...params.keys()].filter((k) => k !== 'query'),
        phrase,
      ).toEqual(names.filter((k) => k !== 'query'));
    }
    await expect.poll(() => items().count()).toBe(1);
    expect(await unsafeContent()).toEqual([]);
    await expectNothingRan();
  });

  it('saved searches named and phrased by payloads show them as text', async () => {
    const chosen = XSS_PAYLOADS.filter((p) =>
      /breakout|svg onload|img onerror$|markup as references|javascript link$/.test(p.name),
    );
    expect(chosen.length).toBeGreaterThanOrEqual(5);
    const box = page.locator('#ads [id="search"]');
    for (const p of chosen) {
      await page.evaluate((city) => localStorage.setItem('city', city), p.markup);
      await box.fill(p.markup.replace(/\n/g, ' '));
      await page.locator('#ads [id="save_search"]').click();
      await app.waitForAnalytics(
        (r) => r.t === 'event' && r.action === 'addSearchToDB' && r.label === p.markup,
      );
    }
    await page.evaluate((city) => localStorage.setItem('city', city), SELECTION.city);
    await goTo('savedSearches');
    const saved = page.locator('#saved_searches details.saved-item');
    await expect.poll(() => saved.count()).toBeGreaterThanOrEqual(chosen.length);
    await page.evaluate(() => {
      for (const d of Array.from(document.querySelectorAll<HTMLDetailsElement>('#saved_searches details')))
        d.open = true;
    });
    const summaries = await saved.locator('summary').allTextContents();
    const rows = await saved.locator('.item-row').allTextContents();
    for (const p of chosen) {
      // the title: the name, then the phrase in quotes
      expect(summaries, p.name).toContain(
        `${displayName(`${p.markup}: ${SELECTION.category} - ${SELECTION.subcategory}`)} \u00b7 "${p.markup.replace(/\n/g, ' ')}"`,
      );
      expect(rows, p.name).toContain(`Phrase: ${p.markup}`);
    }
    // The names are text: the only elements of a header are its own frame, last-run and alert lines.
    expect(
      await saved
        .locator('summary')
        .evaluateAll((els) =>
          els.every((el) =>
            [...el.querySelectorAll('*')].every((c) =>
              c.matches(
                '.saved-head, .saved-meta, .saved-meta > span, .saved-seen > span, .saved-alert-status',
              ),
            ),
          ),
        ),
    ).toBe(true);
    expect(await unsafeContent()).toEqual([]);
    await expectNothingRan();
  });
});

describe('the same feed with the page policy in force', () => {
  afterEach(() =>
    app.expectClean({
      allowConsole: [HANDLER_BLOCKED, INLINE_BLOCKED, BASE_BLOCKED, PICTURE_BLOCKED, THUMBNAIL_SCHEME],
    }),
  );

  it('nothing runs, and the policy refuses a script that gets in', async () => {
    await cdp.send('Page.setBypassCSP', { enabled: false });
    app.fake.reset();
    routeAdPages();
    await app.reload();
    await page.evaluate(() => {
      window.__pageId = 'xss';
    });
    await showResults(payloadFeed(), XSS_PAYLOADS.length + 2);
    await items().first().locator(':scope > summary').click();
    await expect.poll(() => page.locator('#ads [id="description0"]').textContent()).toContain('AD-PAGE-1');
    expect(await unsafeContent()).toEqual([]);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__xss.push("control")';
      document.body.append(script);
      script.remove();
    });
    await expectNothingRan();
  });
});

describe('documents built to exhaust the browser engine', () => {
  let crashed = false;
  beforeAll(async () => {
    page.on('crash', () => {
      crashed = true;
    });
    if (await page.locator('#ads').isVisible()) return;
    app.fake.route(isFeedRequest, { body: feedWithItems(1, { pictures: false }) });
    await page.locator('#location_categories').waitFor({ state: 'visible' });
    await page.locator('#selection_search').click();
    await page.locator('#ads').waitFor({ state: 'visible' });
  });
  afterEach(() => app.expectClean({ allowConsole: [HANDLER_BLOCKED] }));

  const RDF = (items: string, prolog = '<?xml version="1.0" encoding="UTF-8"?>') =>
    `${prolog}\n<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/">${items}</rdf:RDF>`;
  const item = (inner: string, i = 0) => `<item><title>t${i}</title><link>${linkOf(i)}</link>${inner}</item>`;

  /** Runs a search whose reply is `feed`; gives the log lines it wrote. */
  async function search(feed: string): Promise<string[]> {
    app.fake.reset();
    app.fake.route(isFeedRequest, { body: feed, contentType: 'application/rss+xml; charset=utf-8' });
    const before = app.logLines().length;
    await page.locator('#ads [id="search"]').fill('');
    await page.locator('#ads [id="search"]').press('Enter');
    await app.fake.waitForRequests(isFeedRequest, 1);
    await expect
      .poll(() =>
        app
          .logLines()
          .slice(before)
          .some((l) => /^rssCRL - Error: |^rssCL - url=/.test(l)),
      )
      .toBe(true);
    return app.logLines().slice(before);
  }

  async function alive(): Promise<void> {
    expect(crashed).toBe(false);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  }

  it('10,000 levels of nesting in a feed: a parse error', async () => {
    const deep = item(`<description>${'<d>'.repeat(10_000)}deep${'</d>'.repeat(10_000)}</description>`);
    await search(RDF(deep));
    await expect
      .poll(() => app.logLines().some((l) => l.startsWith('rssCRL - Error: parsererror - ')))
      .toBe(true);
    await alive();
  });

  it.each([
    [
      'billion laughs',
      Array.from(
        { length: 10 },
        (_, i) => `<!ENTITY l${i} "${i === 0 ? 'lol' : `&l${i - 1};`.repeat(10)}">`,
      ).join(''),
      '&l9;',
    ],
    ['a quadratic blow-up', `<!ENTITY a "${'x'.repeat(50_000)}">`, '&a;'.repeat(2000)],
  ])('%s in a feed: refused before the engine expands it', async (_name, entities, use) => {
    const feed = RDF(
      item('', 0).replace('<title>t0</title>', `<title>${use}</title>`),
      `<?xml version="1.0"?>\n<!DOCTYPE rdf:RDF [${entities}]>`,
    );
    await search(feed);
    await expect
      .poll(() =>
        app.logLines().some((l) => l.includes('parsererror - document type declarations are not allowed')),
      )
      .toBe(true);
    await alive();
  });

  it('3,000 items nested in each other in a 5 MB reply: read as one ad', async () => {
    const depth = 3000;
    const open = (i: number) =>
      `<item><title>t${i}</title><link>${linkOf(i)}</link><description>${'d'.repeat(1600)}</description>`;
    const feed = RDF(
      `${Array.from({ length: depth }, (_, i) => open(i)).join('')}${'</item>'.repeat(depth)}`,
    );
    expect(feed.length).toBeGreaterThan(5_000_000);
    await search(feed);
    await expect.poll(() => items().count(), { timeout: 20_000 }).toBe(1);
    await alive();
  });

  it('a title of 100,000 named references: decoded and shown', async () => {
    await search(
      RDF(item('').replace('<title>t0</title>', `<title>${cdata('&eacute;'.repeat(100_000))}</title>`)),
    );
    await expect
      .poll(() => page.locator('#ads [id="lbl0"]').textContent(), { timeout: 20_000 })
      .toBe('\u00e9'.repeat(100_000));
    await alive();
  });

  it('10,000 levels of nesting in an ad page: its details show', async () => {
    // An ad not opened before: details already read are shown from the cache.
    await search(RDF(item('<description>short</description>', 500)));
    await expect.poll(() => items().count()).toBe(1);
    app.fake.route(isAdPageRequest, {
      body: `<html><body><section id="postingbody">${'<div>'.repeat(10_000)}deep${'</div>'.repeat(10_000)}</section></body></html>`,
    });
    await items().first().locator(':scope > summary').click();
    await expect
      .poll(() => page.locator('#ads [id="description0"]').textContent(), { timeout: 20_000 })
      .toBe('deep');
    await alive();
  });
});
