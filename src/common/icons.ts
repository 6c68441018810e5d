/**
 * Small line icons (24×24, stroked, after the lucide set), built as inline SVG through the DOM.
 * Icons are decorative: the button that holds one carries the aria-label.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An element's tag and its attributes. The values end up both in setAttribute calls (build) and as
 * raw text between double quotes (iconMask), so a value must not contain a double quote, an
 * ampersand or a less-than sign.
 */
type Shape = readonly [tag: string, attributes: Readonly<Record<string, string>>];

/**
 * Shapes paint in the order listed, later ones on top. A shape's own attribute wins over the one
 * inherited from the svg root, which is how starFilled gets a fill although the root says none.
 * The satisfies check keeps the literal keys, so IconName follows this table by itself.
 */
const ICONS = {
  eye: [
    [
      'path',
      { d: 'M2.06 12.35a1 1 0 0 1 0-.7 10.75 10.75 0 0 1 19.88 0 1 1 0 0 1 0 .7 10.75 10.75 0 0 1-19.88 0' },
    ],
    ['circle', { cx: '12', cy: '12', r: '3' }],
  ],
  share: [
    ['circle', { cx: '18', cy: '5', r: '3' }],
    ['circle', { cx: '6', cy: '12', r: '3' }],
    ['circle', { cx: '18', cy: '19', r: '3' }],
    ['line', { x1: '8.59', y1: '13.51', x2: '15.42', y2: '17.49' }],
    ['line', { x1: '15.41', y1: '6.51', x2: '8.59', y2: '10.49' }],
  ],
  // The system share sheet (the copy button keeps the three-node share icon).
  shareBox: [
    ['path', { d: 'M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8' }],
    ['path', { d: 'm16 6-4-4-4 4' }],
    ['path', { d: 'M12 2v13' }],
  ],
  x: [
    ['path', { d: 'M18 6 6 18' }],
    ['path', { d: 'm6 6 12 12' }],
  ],
  star: [
    [
      'polygon',
      {
        points:
          '12 2 15.09 8.26 22 9.27 17 14.14 18.18 21.02 12 17.77 5.82 21.02 7 14.14 2 9.27 8.91 8.26 12 2',
      },
    ],
  ],
  starFilled: [
    [
      'polygon',
      {
        points:
          '12 2 15.09 8.26 22 9.27 17 14.14 18.18 21.02 12 17.77 5.82 21.02 7 14.14 2 9.27 8.91 8.26 12 2',
        fill: '#000',
      },
    ],
  ],
  camera: [
    [
      'path',
      { d: 'M14.5 4h-5L7 7H4a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2h-3l-2.5-3z' },
    ],
    ['circle', { cx: '12', cy: '13', r: '3' }],
  ],
  search: [
    ['circle', { cx: '11', cy: '11', r: '8' }],
    ['path', { d: 'm21 21-4.3-4.3' }],
  ],
  arrowLeft: [
    ['path', { d: 'm12 19-7-7 7-7' }],
    ['path', { d: 'M19 12H5' }],
  ],
  arrowRight: [
    ['path', { d: 'M5 12h14' }],
    ['path', { d: 'm12 5 7 7-7 7' }],
  ],
  chevronDown: [['path', { d: 'm6 9 6 6 6-6' }]],
  // Shell: navigation panel, help screen, rating popup.
  menu: [['path', { d: 'M4 6h16M4 12h16M4 18h16' }]],
  settings: [
    ['circle', { cx: '12', cy: '12', r: '3' }],
    [
      'path',
      {
        d: 'M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 0 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 0 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 0 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 0 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 0 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33H9a1.65 1.65 0 0 0 1-1.51V3a2 2 0 0 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 0 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82V9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 0 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z',
      },
    ],
  ],
  plus: [['path', { d: 'M5 12h14M12 5v14' }]],
  power: [['path', { d: 'M12 2v10M18.4 6.6a9 9 0 1 1-12.77.04' }]],
  mapPin: [
    ['path', { d: 'M20 10c0 5-5.5 10.2-7.4 11.8a1 1 0 0 1-1.2 0C9.5 20.2 4 15 4 10a8 8 0 0 1 16 0' }],
    ['circle', { cx: '12', cy: '10', r: '3' }],
  ],
  message: [['path', { d: 'M7.9 20A9 9 0 1 0 4 16.1L2 22z' }]],
  mail: [
    ['rect', { width: '20', height: '16', x: '2', y: '4', rx: '2' }],
    ['path', { d: 'm22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7' }],
  ],
  info: [
    ['circle', { cx: '12', cy: '12', r: '10' }],
    ['path', { d: 'M12 16v-4M12 8h.01' }],
  ],
  user: [
    ['path', { d: 'M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2' }],
    ['circle', { cx: '12', cy: '7', r: '4' }],
  ],
  heart: [
    [
      'path',
      {
        d: 'M19 14c1.5-1.5 3-3.2 3-5.5A5.5 5.5 0 0 0 16.5 3c-1.8 0-3 .5-4.5 2-1.5-1.5-2.7-2-4.5-2A5.5 5.5 0 0 0 2 8.5c0 2.3 1.5 4 3 5.5l7 7z',
      },
    ],
  ],
  pencil: [
    [
      'path',
      {
        d: 'M21.17 6.81a1 1 0 0 0-3.99-3.99L3.84 16.17a2 2 0 0 0-.5.83l-1.32 4.35a.5.5 0 0 0 .62.62l4.35-1.32a2 2 0 0 0 .83-.5z',
      },
    ],
    ['path', { d: 'm15 5 4 4' }],
  ],
} satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  // Own keys only: with the in operator, a name such as "toString" would pass through the
  // prototype, and build would then try to loop over a function.
  return Object.hasOwn(ICONS, name);
}

/**
 * Finished originals by name and size. They stay out of the page; icon hands out clones. Nothing
 * is evicted, so the map grows by one entry per distinct pair.
 */
const built = new Map<string, SVGSVGElement>();

function build(name: IconName, size: number): SVGSVGElement {
  // The namespace is needed here and for each shape: plain createElement would give unknown HTML
  // elements that draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Only the outer size varies; the viewBox stays 24 units wide, so strokes scale too: at size 48
  // the 2-unit stroke is 4 pixels wide.
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  // The stroke follows the text colour of whatever element holds the icon.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  // The cast widens the entry's literal type to a plain shape list, so one loop serves all icons.
  for (const [tag, attributes] of ICONS[name] as readonly Shape[]) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** A decorative SVG icon of the given size in CSS pixels (a fresh copy each call). */
export function icon(name: IconName, size = 24): SVGSVGElement {
  const key = `${name} ${size}`;
  let original = built.get(key);
  // An original made for another document is rebuilt and replaces the old entry.
  if (!original || original.ownerDocument !== document) {
    original = build(name, size);
    built.set(key, original);
  }
  // A node has one parent, so appending the original itself would move it out of the place that
  // used it before.
  return original.cloneNode(true) as SVGSVGElement;
}

/**
 * Keyed by name alone, since the image carries no width or height and scales to the mask's size.
 */
const masks = new Map<IconName, string>();

/**
 * The icon as a CSS image value (an SVG data address) for use as a mask: one element per icon
 * instead of an SVG tree, for lists where every node counts.
 */
export function iconMask(name: IconName): string {
  let mask = masks.get(name);
  if (mask === undefined) {
    let shapes = '';
    for (const [tag, attributes] of ICONS[name] as readonly Shape[]) {
      let attrs = '';
      for (const [key, value] of Object.entries(attributes)) attrs += ` ${key}="${value}"`;
      shapes += `<${tag}${attrs}/>`;
    }
    // Parsed as a standalone image, so it needs its own xmlns and cannot see the page's text
    // colour. Black merely makes the strokes opaque; in an alpha mask the visible colour comes
    // from the masked element.
    const svg = `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`;
    // Encoding is required: a raw # would start a fragment and a raw double quote would end the
    // url string. For example, #000 becomes %23000.
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(name, mask);
  }
  return mask;
}
