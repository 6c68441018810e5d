/*
 * Builds result items in the app's own page markup and inspects the DOM, the recorded platform
 * calls and the two maps the items leave behind. An ad's index ties everything together: it is the
 * item's id, the suffix of the ids inside it and the key into imagesHash (pictures held back in
 * data-safe mode) and clipboardHash (the text to copy or share). Buttons and later calls such as
 * showBigImage find their item through that index. These maps, the flags and the filters live
 * outside the document, so they are reset before each test along with the markup. The last group
 * uses one-by-one building as the reference for building a whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSearchFilters, writeSearchFilters } from '../../src/common/filters.ts';
import { setItemAction } from '../../src/common/hooks.ts';
import { flaggedAds } from '../../src/common/state.ts';
import type { AdRecord } from '../../src/common/types.ts';
import { installSharing, sharing } from '../../src/platform/share.ts';
import {
  clipboardHash,
  copyClipboard,
  imagesHash,
  prepareAdPresentation,
  prepareList,
  presentAds,
  showAdImages,
  showBigImage,
} from '../../src/rss/resultItem.ts';
import { inAds, loadIndexBody, type Recorded, recordPlatform } from './resultsDom.ts';

/**
 * Returns a new record on each call. The overrides are spread last, so an explicit "thumbnail:
 * undefined" really removes the default picture. The title contains markup characters to make text
 * and HTML distinguishable.
 */
function ad(over: Partial<AdRecord> = {}): AdRecord {
  return {
    title: 'Road bike <b>& more</b>',
    description: 'Nice <b>bike</b>',
    link: 'http://sfbay.craigslist.org/eby/bik/1.html',
    pubDateLocal: '3/12/2017, 4:48:07 PM',
    thumbnail: 'https://images.craigslist.org/a_300x300.jpg',
    city: 'san francisco bay area',
    category: 'for sale',
    subcategory: 'bicycles',
    ...over,
  };
}

let rec: Recorded;

beforeEach(() => {
  // The markup comes first, since items are appended to the "ads_content" element it contains.
  loadIndexBody();
  // An empty function replaces scrollTo, so the tests neither scroll nor depend on what the test
  // DOM does with that call.
  window.scrollTo = () => {};
  // Tests compare the recorded lists in full, so each one needs a fresh recording.
  rec = recordPlatform();
  resetSearchFilters();
  // Flags are keyed by link, and the tests share the same default link, so a leftover flag would
  // change the header style of a later item.
  flaggedAds.clear();
  // Indexes start again from 0 in many tests, so old entries in these maps would be taken for
  // those of the new items.
  imagesHash.clear();
  clipboardHash.clear();
});

afterEach(() => {
  // Done here and not at the end of the test that uses fake timers, so that real time returns even
  // if that test fails halfway.
  vi.useRealTimers();
});

describe('prepareAdPresentation', () => {
  it('builds a collapsed item with the link, the title as plain text and the date', () => {
    prepareAdPresentation(ad(), 0, 'NO', '70');
    const item = inAds<HTMLDetailsElement>('0');
    expect(item.tagName).toBe('DETAILS');
    expect(item.open).toBe(false);
    // The ad's address is kept on the element in the attribute "c_url".
    expect(item.getAttribute('c_url')).toBe('http://sfbay.craigslist.org/eby/bik/1.html');
    expect(item.parentElement?.id).toBe('ads_content');

    const label = inAds('lbl0');
    expect(label.closest('summary')).not.toBeNull();
    expect(label.textContent).toBe('Road bike <b>& more</b>');
    // Together with the text check above, this shows that the title was inserted as text: "<b>" is
    // visible and made no element.
    expect(label.querySelector('b')).toBeNull();
    const thumb = label.firstChild as HTMLImageElement;
    expect(thumb.tagName).toBe('IMG');
    expect(thumb.getAttribute('src')).toBe('https://images.craigslist.org/a_300x300.jpg');
    // The last argument is a bare number in text form and gets its unit here: "70" becomes "70px".
    // The large picture's 250px does not depend on it.
    expect(thumb.style.height).toBe('70px');
    expect(label.closest('summary')?.textContent).toContain('3/12/2017, 4:48:07 PM');

    const big = inAds<HTMLImageElement>('big_img_0');
    expect(big.style.height).toBe('250px');
    expect(item.textContent).toContain('Date: 3/12/2017, 4:48:07 PM');
    // Entries are made only for pictures that are held back, which does not happen with "NO".
    expect(imagesHash.size).toBe(0);
  });

  it('gives the large picture its address when the item first opens, keeping one set before', async () => {
    prepareAdPresentation(ad(), 0, 'NO', '50');
    prepareAdPresentation(ad(), 1, 'NO', '50');
    const first = inAds<HTMLImageElement>('big_img_0');
    // The large picture has no src while the item is collapsed, so nothing is loaded for an item
    // that is never opened.
    expect(first.hasAttribute('src')).toBe(false);
    // Sets the address of item 1 while it is still closed. Opening it afterwards must not put the
    // thumbnail back.
    showBigImage(1, 'https://images.craigslist.org/full.jpg');

    inAds<HTMLDetailsElement>('0').open = true;
    inAds<HTMLDetailsElement>('1').open = true;
    // The toggle event of a details element is dispatched asynchronously, so the address is not
    // there yet right after open is set.
    await vi.waitFor(() =>
      expect(first.getAttribute('src')).toBe('https://images.craigslist.org/a_300x300.jpg'),
    );
    expect(inAds('big_img_1').getAttribute('src')).toBe('https://images.craigslist.org/full.jpg');
  });

  it('lays out the body rows in order, with the detail rows and notes hidden', () => {
    prepareAdPresentation(ad(), 4, 'NO', '50');
    // querySelectorAll returns elements in document order, so this list fixes the layout as well
    // as the names. The suffix is 4 although this is the only item, because it comes from the
    // argument and not from the position in the list.
    const ids = Array.from(inAds('4').querySelectorAll('[id]'), (el) => el.id);
    expect(ids).toEqual([
      'lbl4',
      'price4',
      'price-amount4',
      'big_img_4',
      'images4',
      'description4',
      'attrgroup4',
      'address4',
      'mapUrl4',
      'replyTo4',
      'copy2clip4',
      'add2fav4',
      'flagDeleted4',
    ]);
    // These elements exist from the start and are revealed later. The id is passed as the
    // assertion message so that a failure tells which one was visible.
    for (const id of [
      'price4',
      'images4',
      'attrgroup4',
      'address4',
      'mapUrl4',
      'replyTo4',
      'add2fav4',
      'flagDeleted4',
    ])
      expect(inAds(id).hidden, id).toBe(true);
    // The notes already hold their text while hidden, so showing one only takes clearing its
    // hidden flag.
    expect(inAds('add2fav4').textContent).toBe('Added to favorites');
    expect(inAds('flagDeleted4').textContent).toBe('Flagged as deleted');
    const labels = Array.from(inAds('4').querySelectorAll('button[aria-label]'), (b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['View full Ad', 'Copy to clipboard', 'Delete ad', 'Add to Favorites']);
  });

  it('without a thumbnail: no small or large picture, no camera, nothing held back', () => {
    // An empty thumbnail and an undefined one must give the same result, here in both data-safe
    // settings.
    prepareAdPresentation(ad({ thumbnail: '' }), 0, 'YES', '50');
    prepareAdPresentation(ad({ thumbnail: undefined }), 1, 'NO', '50');
    for (const idx of ['0', '1']) expect(inAds(idx).querySelector('img')).toBeNull();
    expect(document.querySelector('[id^="img_"]')).toBeNull();
    expect(imagesHash.size).toBe(0);
    // With no large picture in the item, the call has nothing to change and must not create one.
    showBigImage(1, 'https://images.craigslist.org/b.jpg');
    expect(inAds('1').querySelector('img')).toBeNull();
  });

  // A script address, an inline image and a relative path, which the browser would resolve against
  // the app's own page.
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', '/relay?url=x'])(
    'loads no picture from an address that is not http(s): %s',
    (thumbnail) => {
      prepareAdPresentation(ad({ thumbnail }), 0, 'NO', '50');
      // The image element is still created; only its src is withheld.
      expect(inAds('lbl0').querySelector('img')!.hasAttribute('src')).toBe(false);
      // The later route to a picture applies the same check, so an address refused at build time
      // cannot come in this way.
      showBigImage(0, thumbnail);
      expect(inAds('big_img_0').hasAttribute('src')).toBe(false);
    },
  );

  it('in data-safe mode loads no picture until the camera is pressed', () => {
    // The description has a picture of its own, so the check for no img element below covers the
    // description as well as the thumbnail.
    prepareAdPresentation(
      ad({ description: 'x <img src="https://images.craigslist.org/d.jpg">' }),
      2,
      'YES',
      '50',
    );
    expect(inAds('2').querySelector('img')).toBeNull();
    expect(inAds('img_2').textContent).toContain('\u2190 click to see the image (data safe mode)');
    // The key is the number 2, not the string used in the ids. The address waits here until the
    // camera is pressed.
    expect(imagesHash.get(2)).toBe('https://images.craigslist.org/a_300x300.jpg');

    // A new address arriving before the press must not load anything either, and the press below
    // still shows the thumbnail's address.
    showBigImage(2, 'https://images.craigslist.org/other.jpg');
    expect(inAds('2').querySelector('img')).toBeNull();

    // The press creates the large picture and removes the camera button. From then on showBigImage
    // has an element to work on, and the next call takes effect.
    inAds('img_2').querySelector<HTMLButtonElement>('button')!.click();
    const big = inAds<HTMLImageElement>('big_img_2');
    expect(big.getAttribute('src')).toBe('https://images.craigslist.org/a_300x300.jpg');
    expect(big.style.height).toBe('250px');
    expect(inAds('img_2').querySelector('button')).toBeNull();

    showBigImage(2, 'https://images.craigslist.org/other.jpg');
    expect(big.getAttribute('src')).toBe('https://images.craigslist.org/other.jpg');
    // Called directly, because the button is gone by now.
    showAdImages(2); // a second press does not undo the change
    expect(inAds('big_img_2').getAttribute('src')).toBe('https://images.craigslist.org/other.jpg');
  });

  it('renders the description through the sanitiser: tags shown, nothing runs', () => {
    // Each fragment tries a different way in: a script element, an event handler, a javascript:
    // link and a form with its button. They write 1, 2 or 3 to the same variable, so its value
    // would tell which one ran.
    const hostile =
      '<b>bold</b> &amp; <script>window.__ran = 1</script><img src="https://images.craigslist.org/x.jpg" onerror="window.__ran = 2">' +
      '<a href="javascript:window.__ran=3">go</a><form action="/x"><button>send</button></form>';
    prepareAdPresentation(ad({ description: hostile }), 0, 'NO', '50');
    const body = inAds('description0');
    expect(body.querySelector('b')?.textContent).toBe('bold');
    expect(body.textContent).toContain('bold & ');
    expect(body.querySelector('script, form, button, [onerror]')).toBeNull();
    // The link and its text may stay, but without an address it leads nowhere.
    expect(body.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('reads the text size when it builds, so a change shows only in later items', () => {
    writeSearchFilters({ textSize: '17' });
    prepareAdPresentation(ad(), 0, 'NO', '50');
    // Item 0 is already built and keeps 17px. The thumbnail height is different: it is passed in
    // with each call and not read from the filters.
    writeSearchFilters({ textSize: '15' });
    prepareAdPresentation(ad(), 1, 'NO', '90');
    expect(inAds('description0').style.fontSize).toBe('17px');
    expect(inAds('description1').style.fontSize).toBe('15px');
    expect((inAds('lbl1').firstChild as HTMLElement).style.height).toBe('90px');
  });

  it.each([
    [undefined, '', '500'],
    ['V', 'rgb(161, 161, 161)', '400'],
    ['D', 'red', '400'],
    ['F', 'rgb(255, 165, 0)', '400'],
  ] as const)('styles the header of an ad flagged %s', (flag, colour, weight) => {
    if (flag) flaggedAds.set(ad().link, flag);
    // A flag for an unrelated link is always present, so the first row also shows that a filled
    // map does not style an ad whose own link is missing from it.
    flaggedAds.set('http://other.example/', 'D');
    prepareAdPresentation(ad(), 0, 'NO', '50');
    const label = inAds('lbl0');
    expect(label.style.color).toBe(colour);
    expect(label.style.fontWeight).toBe(weight);
  });
});

describe('item buttons', () => {
  it('opens the ad page, and hands Delete and Favorites the position and link', () => {
    const calls: string[] = [];
    // The two handlers are registered from outside, so the item only has to report its index and
    // link. The test replaces them to see exactly those values.
    setItemAction('delete', (idx, link) => calls.push(`delete ${idx} ${link}`));
    setItemAction('favorite', (idx, link) => calls.push(`favorite ${idx} ${link}`));
    prepareAdPresentation(ad(), 3, 'NO', '50');
    // Looks inside item 3 and finds the button by its accessible name, so renaming a label breaks
    // this test.
    const press = (label: string) =>
      inAds('3').querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    press('View full Ad');
    press('Delete ad');
    press('Add to Favorites');
    expect(rec.opened).toEqual([ad().link]);
    // Only opening the page is recorded as an event; Delete and Favorites add none of their own
    // here.
    expect(rec.events).toEqual([{ action: 'openURL', label: ad().link, value: '1' }]);
    expect(calls).toEqual([`delete 3 ${ad().link}`, `favorite 3 ${ad().link}`]);
  });

  it('never opens a link that is not http(s)', () => {
    prepareAdPresentation(ad({ link: 'javascript:alert(1)' }), 0, 'NO', '50');
    inAds('0').querySelector<HTMLButtonElement>('button[aria-label="View full Ad"]')!.click();
    // The refused link is neither opened nor recorded as opened.
    expect(rec.opened).toEqual([]);
    expect(rec.events).toEqual([]);
  });
});

describe('copyClipboard', () => {
  it('copies the text of the item as built, whatever the description shows later', () => {
    prepareAdPresentation(ad(), 0, 'NO', '50');
    // Overwrites what the item shows after it was built. The copy must still hold the original
    // description, because its text was stored in clipboardHash at build time.
    inAds('description0').textContent = 'the full description from the ad page';
    inAds('0').querySelector<HTMLButtonElement>('button[aria-label="Copy to clipboard"]')!.click();
    // Title and description go out as they are in the record, tags included, with an empty line
    // before the description.
    expect(rec.copied).toEqual([
      'Date: 3/12/2017, 4:48:07 PM\nRoad bike <b>& more</b>\nFull ad URL: http://sfbay.craigslist.org/eby/bik/1.html\n\nNice <b>bike</b>',
    ]);
    expect(rec.events).toEqual([]);
  });

  it('shows the copy note in place of the favourites note; the first timer hides it', () => {
    // Has to come before copyClipboard, or the hide timer would be a real one and advancing the
    // clock would not reach it.
    vi.useFakeTimers();
    prepareAdPresentation(ad(), 0, 'NO', '50');
    const note = inAds('copy2clip0');
    inAds('add2fav0').hidden = false;
    copyClipboard(0);
    expect(inAds('add2fav0').hidden).toBe(true);
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('Copied to clipboard');
    // The first copy at 0 ms hides the note at 3000 ms. The second at 2000 ms does not extend
    // that: the note is still visible at 2999 ms and gone at 3000 ms.
    vi.advanceTimersByTime(2000);
    copyClipboard(0);
    vi.advanceTimersByTime(999);
    expect(note.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(note.hidden).toBe(true);
  });

  it('acts on the results screen only, though the favourites screen uses the same ids', () => {
    const fav = document.getElementById('favorites')!;
    // Gives the page two elements with one id. A lookup across the whole document returns the
    // first in document order, which may be the wrong screen's, so the code has to search within
    // the results.
    const twin = document.createElement('span');
    twin.id = 'copy2clip0';
    twin.hidden = true;
    fav.prepend(twin);
    prepareAdPresentation(ad(), 0, 'NO', '50');
    copyClipboard(0);
    expect(twin.hidden).toBe(true);
    expect(inAds('copy2clip0').hidden).toBe(false);
  });
});

describe('Share button', () => {
  // A copy of the functions taken before a test replaces them. Keeping only a reference to the
  // object might leave nothing to restore.
  const realSharing = { ...sharing };
  afterEach(() => installSharing(realSharing));

  // Limited to the action row, so a button elsewhere in the item, such as the camera, is not
  // counted.
  const labels = (idx: string) =>
    Array.from(inAds(idx).querySelectorAll('.result-actions button'), (b) => b.getAttribute('aria-label'));

  it('stands right after "Copy to clipboard" where the system can share, and shares the clipboard text', () => {
    const shared: string[] = [];
    installSharing({ canShare: () => true, share: (text) => shared.push(text) });
    prepareAdPresentation(ad(), 0, 'NO', '50');
    // A second, different ad makes sure that the button shares the text of its own index and not
    // that of the first item.
    prepareAdPresentation(
      ad({ title: 'Second', link: 'http://sfbay.craigslist.org/eby/bik/2.html' }),
      1,
      'NO',
      '50',
    );
    expect(labels('1')).toEqual([
      'View full Ad',
      'Copy to clipboard',
      'Share',
      'Delete ad',
      'Add to Favorites',
    ]);
    const share = inAds('1').querySelector<HTMLButtonElement>('button[aria-label="Share"]')!;
    // The copy note follows Share, so the new button must not come between the note and the
    // buttons after it.
    expect(share.nextElementSibling?.id).toBe('copy2clip1');

    share.click();
    // Shared and copied text come from the same map entry, so a change to the clipboard format
    // changes both.
    expect(shared).toEqual([clipboardHash.get(1)]);
    expect(shared[0]).toContain('Second\nFull ad URL: http://sfbay.craigslist.org/eby/bik/2.html');
    expect(rec.copied).toEqual([]);
    // Sharing must not pass for copying: nothing reaches the clipboard and the copy note stays
    // hidden.
    expect(inAds('copy2clip1').hidden).toBe(true);
  });

  it('is left out where the system has no share sheet', () => {
    // Builds one item with sharing on before it is switched off. The second item then lacks the
    // button, which shows that the answer is asked for again and not remembered from the first
    // item.
    installSharing({ canShare: () => true, share: () => {} });
    prepareAdPresentation(ad(), 0, 'NO', '50');
    installSharing({ canShare: () => false, share: () => {} });
    prepareAdPresentation(ad(), 1, 'NO', '50');
    expect(labels('1')).toEqual(['View full Ad', 'Copy to clipboard', 'Delete ad', 'Add to Favorites']);
    expect(inAds('1').querySelector('[data-action="share"]')).toBeNull();
  });
});

describe('presentAds', () => {
  // Chosen for what can go wrong when items are built together: a missing thumbnail, a tag left
  // open that could spill into the next item, a textarea that could swallow the markup after it,
  // and a refused picture address.
  const ads = [
    ad(),
    ad({
      link: 'http://sfbay.craigslist.org/eby/bik/2.html',
      thumbnail: undefined,
      description: 'plain text',
    }),
    ad({
      link: 'http://sfbay.craigslist.org/eby/bik/3.html',
      description: '<b>open <img src="https://i.example/d.jpg">',
    }),
    ad({
      link: 'http://sfbay.craigslist.org/eby/bik/4.html',
      description: '<textarea>swallows</textarea> &amp; more',
    }),
    ad({
      link: 'http://sfbay.craigslist.org/eby/bik/5.html',
      thumbnail: 'javascript:alert(1)',
      description: 'a<br>b',
    }),
  ];

  /** The list and the recorded maps after building the ads one by one or together. */
  function built(build: () => void) {
    // Starts from an empty list and empty maps, so that the runs can be compared. Flags and
    // filters are left alone and apply to each run alike.
    loadIndexBody();
    imagesHash.clear();
    clipboardHash.clear();
    build();
    // The maps are spread into arrays of entries, so the comparison includes their insertion
    // order.
    return { list: inAds('ads_content').innerHTML, images: [...imagesHash], clipboard: [...clipboardHash] };
  }

  it.each(['NO', 'YES'] as const)(
    'builds the same items as prepareAdPresentation one by one (data-safe %s)',
    (safe) => {
      // Flags the third ad and changes the text size, so that both ways of building have to read
      // these settings too.
      flaggedAds.set('http://sfbay.craigslist.org/eby/bik/3.html', 'F');
      writeSearchFilters({ textSize: '15' });
      const oneByOne = built(() => {
        for (const [idx, a] of ads.entries()) prepareAdPresentation(a, idx, safe, '60');
      });
      const together = built(() => presentAds(ads, safe, '60'));
      expect(together).toEqual(oneByOne);
      // Items prepared ahead for some positions, thumbnails for another height: the same again.
      const prepared = built(() => {
        // Prepares for 3, fewer than the five ads, and with height 40 where 60 is wanted. The
        // prepared items must be corrected to 60px and the remaining ones built, or the markup
        // would differ.
        prepareList(3, '40');
        presentAds(ads, safe, '60');
      });
      expect(prepared).toEqual(oneByOne);
      expect(inAds('ads_content').children).toHaveLength(5);
      // The unclosed tag ends with its own description, and the textarea below is dropped while
      // its text stays.
      expect(inAds('description2').querySelector('b')?.textContent).toBe('open ');
      expect(inAds('description3').textContent).toBe('swallows & more');
    },
  );

  it('appends nothing for no ads', () => {
    presentAds([], 'NO', '50');
    expect(inAds('ads_content').children).toHaveLength(0);
  });
});
