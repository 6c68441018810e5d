/*
 * Checks the viewer's zoom arithmetic and its choice of pictures. The arithmetic cases share one
 * box and one fitted picture, and a view is a scale plus the offset of the picture's centre from
 * the box's centre. The picture cases build a detached details element and compare the sources and
 * start index that picturesOf reads from it.
 */
import { describe, expect, it } from 'vitest';
import { picturesOf } from '../../src/viewer/pictures.ts';
import { clampView, fitted, toggleZoom, UNZOOMED, zoomAt } from '../../src/viewer/zoom.ts';

const box = { w: 360, h: 600 };
// A 4:3 picture contained in the box: full width, 270 px high.
const picture = fitted({ w: 800, h: 600 }, box);

describe('zoom arithmetic', () => {
  it('contains the picture in the box, or takes the box while its size is unknown', () => {
    expect(picture).toEqual({ w: 360, h: 270 });
    expect(fitted({ w: 0, h: 0 }, box)).toEqual(box);
  });

  it.each([
    ['keeps an unzoomed picture centred', { scale: 1, x: 50, y: -20 }, { scale: 1, x: 0, y: 0 }],
    ['limits the scale', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    [
      'lets a zoomed picture move only as far as its edges',
      { scale: 2, x: 500, y: 500 },
      { scale: 2, x: 180, y: 0 },
    ],
    [
      'moves a picture taller than the box up and down',
      { scale: 4, x: 0, y: -900 },
      { scale: 4, x: 0, y: -240 },
    ],
  ])('%s', (_case, view, clamped) => {
    // On each axis the offset may reach half of what overflows the box, and is 0 where nothing
    // does. At scale 2 the picture is 720 by 540, so x stops at (720 - 360) / 2 = 180 and y at 0;
    // at scale 4 it is 1080 high, so y stops at -240.
    expect(clampView(view, picture, box)).toEqual(clamped);
  });

  it('zooming keeps the point under the fingers where it is', () => {
    const at = { x: 100, y: 0 };
    const view = zoomAt(UNZOOMED, 2, at, picture, box);
    expect(view).toEqual({ scale: 2, x: -100, y: 0 });
    // The picture's point under `at` before (100 from the centre at scale 1) is under it after.
    expect(view.x + 100 * view.scale).toBe(at.x);
  });

  // Across, the point keeps its place: -60 + 60 * 2.5 = 90, well inside the limit of (900 - 360) /
  // 2 = 270.
  it('a double tap zooms in at the point, and a second one back out', () => {
    const zoomed = toggleZoom(UNZOOMED, { x: -60, y: 30 }, picture, box);
    // 675 px high at 2.5 in a 600 px box: the point moves only 37.5 px of its 45.
    expect(zoomed).toEqual({ scale: 2.5, x: 90, y: -37.5 });
    expect(toggleZoom(zoomed, { x: 0, y: 0 }, picture, box)).toEqual(UNZOOMED);
  });
});

describe("the viewer's pictures of an item", () => {
  function item(thumbs: Array<[small: string, big?: string]>, large = 'https://img/feed_300.jpg') {
    const el = document.createElement('details');
    const big = document.createElement('img');
    big.className = 'result-big-img';
    big.src = large;
    el.append(big);
    for (const [small, bigForm] of thumbs) {
      const img = document.createElement('img');
      img.className = 'detail-thumb';
      img.src = small;
      // Without a large form the attribute stays absent, and picturesOf falls back to the thumb's
      // own src.
      if (bigForm) img.dataset.big = bigForm;
      el.append(img);
    }
    return { el, big, thumbs: [...el.querySelectorAll<HTMLImageElement>('img.detail-thumb')] };
  }

  it('without details: the large picture alone', () => {
    const { el, big } = item([]);
    expect(picturesOf(el, big)).toEqual({ sources: ['https://img/feed_300.jpg'], start: 0 });
  });

  it('with details: the large forms; a row picture starts at itself, the large picture at the one it shows', () => {
    const { el, big, thumbs } = item([
      ['https://img/a_50.jpg', 'https://img/a_600.jpg'],
      ['https://img/b_50.jpg', 'https://img/b_600.jpg'],
      ['https://img/c_50.jpg'],
    ]);
    const sources = ['https://img/a_600.jpg', 'https://img/b_600.jpg', 'https://img/c_50.jpg'];
    expect(picturesOf(el, thumbs[1]!)).toEqual({ sources, start: 1 });
    // The feed picture is not among the sources, so the start falls back to 0.
    expect(picturesOf(el, big)).toEqual({ sources, start: 0 });
    big.src = 'https://img/b_600.jpg';
    expect(picturesOf(el, big)).toEqual({ sources, start: 1 });
  });
});
