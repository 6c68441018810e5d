/**
 * Pictures for the demo: small drawn scenes (a bike, a car, a house or a room, a sofa or a table,
 * a screen, a briefcase, a few people...) as PNG bytes, made in code and the same for the same
 * picture id every time. The id's middle part starts with a letter that says what to draw
 * (`kindLetter` in demoData.ts); the rest of the id picks colours, placement and a close-up.
 * Shapes are drawn from distance functions with one pixel of smoothing, so the edges are clean
 * at every size the app asks for (50×50 to 1200×900).
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * Channels run 0 to 255 and may be fractional: shade and the blending in drawPicture do not round.
 */
type Rgb = readonly [number, number, number];

/** 32-bit FNV-1a of a text. */
export function hashText(text: string): number {
  // Works on UTF-16 code units rather than encoded bytes. An empty text skips the loop and gives
  // this start value.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product. A plain `*` would pass 2^53 and lose those
    // low bits to rounding.
    h = Math.imul(h, 0x01000193);
  }
  // `^` and Math.imul give signed results, so the shift by 0 turns a negative hash into its
  // unsigned value.
  return h >>> 0;
}

/** A seeded generator of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  // The state lives in this closure and moves on with each call, so the number and order of a
  // caller's draws are part of its result: one extra draw changes the values of those after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest 32-bit value divided by 2^32 is still below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hue in degrees from 0 up, saturation and lightness from 0 to 1. For hsl(200, 0.35, 0.9), a is
 * 0.035 and the channels come to 0.865, 0.912 and 0.935, which gives [221, 232, 238].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(255 * f(0)), Math.round(255 * f(8)), Math.round(255 * f(4))];
}

// Signed distances in scene units (1 = the picture's height; x runs from the centre).
interface Shape {
  /**
   * Negative inside, 0 on the edge, positive outside; y grows downwards. drawPicture turns the
   * value into pixel coverage, so it must be a true distance near the edge, not just the right
   * sign.
   */
  d: (x: number, y: number) => number;
  c: Rgb;
}

const circle =
  (cx: number, cy: number, r: number) =>
  (x: number, y: number): number =>
    Math.hypot(x - cx, y - cy) - r;
/**
 * `r` is the middle of the band and `t` half its width: a bike tyre with r 0.16 and t 0.018 covers
 * radii 0.142 to 0.178.
 */
const ring = (cx: number, cy: number, r: number, t: number) => (x: number, y: number) =>
  Math.abs(Math.hypot(x - cx, y - cy) - r) - t;
function box(x0: number, y0: number, x1: number, y1: number, r = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // The half sizes shrink by `r` here and the last step gives it back, so corners get round while
  // the outer size stays as asked. Keep `r` within half the shorter side, or a half size goes
  // negative and the shape no longer reaches its given edges.
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x: number, y: number) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    // The first term is the distance outside the inner box, the second the depth inside it. One of
    // them is 0 at any point.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
function segment(ax: number, ay: number, bx: number, by: number, t: number) {
  const dx = bx - ax;
  const dy = by - ay;
  // If both ends coincide, the length is 0 and the division below would give NaN. With 1 instead,
  // the segment becomes a dot around its point.
  const len2 = dx * dx + dy * dy || 1;
  return (x: number, y: number) => {
    // Position of the nearest point along the line, held between the two ends; this is what makes
    // the ends round.
    const k = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
    return Math.hypot(x - ax - k * dx, y - ay - k * dy) - t;
  };
}
/** A triangle (corners clockwise on screen), as the largest of its three edge distances. */
function triangle(p: readonly [number, number][]) {
  // Stores a corner and the outward unit normal per edge. With the house roof's first edge, from
  // (-0.37, -0.05) to (0, -0.33), the normal points up and left. Listing the corners the other way
  // round would turn the normals inwards and nothing would be filled.
  const edges = p.map(([ax, ay], i) => {
    const [bx, by] = p[(i + 1) % 3]!;
    const nx = by - ay;
    const ny = ax - bx;
    const len = Math.hypot(nx, ny) || 1;
    return [ax, ay, nx / len, ny / len] as const;
  });
  return (x: number, y: number) =>
    Math.max(...edges.map(([ax, ay, nx, ny]) => (x - ax) * nx + (y - ay) * ny));
}

/**
 * A factor above 1 lightens, as in screen, and the cap at 255 keeps the later byte store from
 * wrapping.
 */
const shade = (c: Rgb, f: number): Rgb => [
  Math.min(255, c[0] * f),
  Math.min(255, c[1] * f),
  Math.min(255, c[2] * f),
];

interface Scene {
  /**
   * The background fades from `top` in the first pixel row to `bottom` in the last, whatever the
   * zoom; the floor is painted over it.
   */
  top: Rgb;
  bottom: Rgb;
  /** where the floor starts (scene y), or none */
  horizon: number | undefined;
  floor: Rgb;
  /**
   * Painted in list order, so a later shape covers an earlier one.
   */
  shapes: Shape[];
}

const DARK: Rgb = [38, 40, 46];
const METAL: Rgb = [170, 176, 184];
const GLASS: Rgb = [182, 214, 236];
const WARM_LIGHT: Rgb = [250, 226, 150];

function bike(rnd: () => number, paint: Rgb): Shape[] {
  const r = 0.16;
  const [rx, fx, wy] = [-0.24, 0.24, 0.16];
  const seat: [number, number] = [-0.06, -0.12];
  const head: [number, number] = [0.17, -0.14];
  // Same height as the wheel hubs, so the tube from the rear hub runs level.
  const crank: [number, number] = [-0.02, wy];
  const t = 0.016;
  const tyre = rnd() < 0.5 ? DARK : [70, 52, 40];
  // Tyres come first, so the frame crosses over them, and the crank disc comes last to hide where
  // the tubes meet.
  return [
    { d: ring(rx, wy, r, 0.018), c: tyre as Rgb },
    { d: ring(fx, wy, r, 0.018), c: tyre as Rgb },
    { d: segment(rx, wy, seat[0], seat[1], t), c: paint },
    { d: segment(rx, wy, crank[0], crank[1], t), c: paint },
    { d: segment(seat[0], seat[1], crank[0], crank[1], t), c: paint },
    { d: segment(seat[0], seat[1], head[0], head[1], t), c: paint },
    { d: segment(crank[0], crank[1], head[0], head[1], t), c: paint },
    { d: segment(head[0], head[1], fx, wy, t * 0.8), c: METAL },
    { d: segment(head[0], head[1], head[0] + 0.02, head[1] - 0.06, 0.012), c: METAL },
    { d: segment(head[0] - 0.03, head[1] - 0.07, head[0] + 0.07, head[1] - 0.06, 0.012), c: DARK },
    { d: box(seat[0] - 0.06, seat[1] - 0.045, seat[0] + 0.04, seat[1] - 0.02, 0.012), c: DARK },
    { d: circle(crank[0], crank[1], 0.03), c: METAL },
  ];
}

function car(rnd: () => number, paint: Rgb): Shape[] {
  // Raises the cabin and its panes by the same amount, which keeps the 0.03 strip of roof above
  // the glass. The cabin's top ends up between -0.17 and -0.22.
  const roof = 0.05 + rnd() * 0.05;
  return [
    { d: box(-0.44, -0.02, 0.44, 0.15, 0.06), c: paint },
    { d: box(-0.26, -0.12 - roof, 0.2, 0.01, 0.07), c: shade(paint, 0.9) },
    { d: box(-0.22, -0.09 - roof, -0.04, -0.01, 0.03), c: GLASS },
    { d: box(-0.01, -0.09 - roof, 0.16, -0.01, 0.03), c: GLASS },
    { d: box(0.36, 0.02, 0.43, 0.05, 0.015), c: WARM_LIGHT },
    { d: box(-0.43, 0.02, -0.39, 0.05, 0.012), c: [200, 50, 50] },
    { d: circle(-0.26, 0.15, 0.09), c: DARK },
    { d: circle(0.26, 0.15, 0.09), c: DARK },
    { d: circle(-0.26, 0.15, 0.04), c: METAL },
    { d: circle(0.26, 0.15, 0.04), c: METAL },
  ];
}

function house(rnd: () => number, paint: Rgb): Shape[] {
  const roof: Rgb = rnd() < 0.5 ? [120, 60, 50] : [70, 76, 90];
  // The chimney's lower edge lies inside the roof and has its colour, so no seam shows between
  // them.
  return [
    { d: box(-0.3, -0.06, 0.3, 0.28), c: paint },
    {
      d: triangle([
        [-0.37, -0.05],
        [0, -0.33],
        [0.37, -0.05],
      ]),
      c: roof,
    },
    { d: box(-0.05, 0.1, 0.06, 0.28, 0.01), c: shade(paint, 0.55) },
    { d: box(-0.23, 0.0, -0.11, 0.1, 0.01), c: WARM_LIGHT },
    { d: box(0.12, 0.0, 0.24, 0.1, 0.01), c: WARM_LIGHT },
    { d: box(0.14, -0.3, 0.2, -0.17), c: roof },
  ];
}

/** Inside a flat: a window with sky, a sofa or a bed, a lamp. */
function room(rnd: () => number, paint: Rgb): Shape[] {
  // Frame, glass and bar hang on this one value. At its largest, -0.05, the frame ends at 0.25,
  // short of the lamp shade at 0.28.
  const wx = -0.3 + rnd() * 0.25;
  return [
    { d: box(wx - 0.02, -0.36, wx + 0.3, -0.02, 0.01), c: [245, 245, 240] },
    { d: box(wx, -0.34, wx + 0.28, -0.04), c: GLASS },
    { d: box(wx + 0.135, -0.34, wx + 0.145, -0.04), c: [245, 245, 240] },
    { d: box(-0.4, -0.0, 0.22, 0.12, 0.05), c: shade(paint, 0.85) },
    { d: box(-0.4, 0.08, 0.22, 0.23, 0.04), c: paint },
    { d: box(-0.37, 0.22, -0.34, 0.26), c: DARK },
    { d: box(0.16, 0.22, 0.19, 0.26), c: DARK },
    { d: segment(0.34, -0.2, 0.34, 0.25, 0.008), c: DARK },
    {
      d: triangle([
        [0.28, -0.17],
        [0.34, -0.27],
        [0.4, -0.17],
      ]),
      c: WARM_LIGHT,
    },
  ];
}

function furniture(rnd: () => number, paint: Rgb): Shape[] {
  // The first draw chooses between a table with a plant and a sofa; the sofa uses no further
  // draws.
  if (rnd() < 0.5) {
    const wood = hsl(25 + rnd() * 15, 0.45, 0.3 + rnd() * 0.2);
    return [
      { d: box(-0.4, -0.04, 0.4, 0.01, 0.01), c: wood },
      { d: box(-0.36, 0.0, -0.33, 0.24), c: shade(wood, 0.8) },
      { d: box(0.33, 0.0, 0.36, 0.24), c: shade(wood, 0.8) },
      { d: box(-0.05, -0.16, 0.05, -0.04, 0.02), c: paint },
      { d: circle(0.0, -0.19, 0.05), c: [90, 150, 80] },
    ];
  }
  // The back goes first, then the seat, then the arms over the ends of both, and the cushion on
  // top.
  return [
    { d: box(-0.42, -0.12, 0.42, 0.12, 0.05), c: shade(paint, 0.85) },
    { d: box(-0.38, 0.02, 0.38, 0.17, 0.04), c: paint },
    { d: box(-0.46, -0.02, -0.34, 0.18, 0.04), c: shade(paint, 0.75) },
    { d: box(0.34, -0.02, 0.46, 0.18, 0.04), c: shade(paint, 0.75) },
    { d: box(-0.37, 0.18, -0.34, 0.24), c: DARK },
    { d: box(0.34, 0.18, 0.37, 0.24), c: DARK },
    { d: box(-0.22, -0.07, -0.05, 0.05, 0.03), c: WARM_LIGHT },
  ];
}

function screen(rnd: () => number, paint: Rgb): Shape[] {
  const glow = hsl(rnd() * 360, 0.6, 0.55);
  return [
    { d: box(-0.36, -0.3, 0.36, 0.12, 0.02), c: DARK },
    { d: box(-0.34, -0.28, 0.34, 0.1), c: glow },
    { d: box(-0.3, -0.22, -0.05, -0.12, 0.01), c: shade(glow, 1.3) },
    { d: box(-0.3, -0.08, 0.2, -0.04), c: shade(glow, 0.7) },
    { d: box(-0.03, 0.12, 0.03, 0.22), c: METAL },
    { d: box(-0.14, 0.21, 0.14, 0.24, 0.01), c: METAL },
    { d: circle(0.3, 0.2, 0.035), c: paint },
  ];
}

/**
 * Fills a shelf from left to right. An item and its gap take 0.15 to 0.29, so three to five items
 * fit before `x` reaches 0.3.
 */
function things(rnd: () => number, paint: Rgb): Shape[] {
  const out: Shape[] = [];
  let x = -0.36;
  while (x < 0.3) {
    const w = 0.12 + rnd() * 0.14;
    const h = 0.12 + rnd() * 0.3;
    const c = hsl(rnd() * 360, 0.45, 0.45 + rnd() * 0.2);
    // A ball uses `w` as its diameter and ignores `h`. Both forms rest on y = 0.24, the shelf's
    // upper edge: with w = 0.2 the ball's centre is at 0.14 and its radius 0.1.
    out.push(
      rnd() < 0.4
        ? { d: circle(x + w / 2, 0.24 - w / 2, w / 2), c }
        : { d: box(x, 0.24 - h, x + w, 0.24, 0.02), c },
    );
    x += w + 0.03;
  }
  out.push({ d: box(-0.42, 0.24, 0.42, 0.27, 0.01), c: paint });
  return out;
}

/**
 * Takes the generator just to match the signature in SCENES. The ring is painted first, so the
 * body hides its lower part and what stays visible above -0.12 is a handle.
 */
function briefcase(_rnd: () => number, paint: Rgb): Shape[] {
  return [
    { d: ring(0, -0.15, 0.08, 0.018), c: DARK },
    { d: box(-0.3, -0.12, 0.3, 0.22, 0.04), c: paint },
    { d: box(-0.3, 0.0, 0.3, 0.03), c: shade(paint, 0.7) },
    { d: box(-0.04, -0.02, 0.04, 0.05, 0.01), c: WARM_LIGHT },
  ];
}

function people(rnd: () => number, _paint: Rgb): Shape[] {
  const out: Shape[] = [];
  for (const x of [-0.24, 0, 0.24]) {
    const c = hsl(rnd() * 360, 0.5, 0.5);
    // The middle figure stands 0.06 higher than the two beside it.
    const y = x === 0 ? -0.04 : 0.02;
    out.push({ d: box(x - 0.1, y + 0.06, x + 0.1, y + 0.3, 0.09), c });
    out.push({ d: circle(x, y - 0.02, 0.07), c: hsl(20 + rnd() * 20, 0.4, 0.35 + rnd() * 0.4) });
  }
  return out;
}

/**
 * Keyed by the first letter of the id's middle part. sceneOf falls back to `things` for a letter
 * that is not here.
 */
const SCENES: Record<string, (rnd: () => number, paint: Rgb) => Shape[]> = {
  b: bike,
  c: car,
  h: house,
  r: room,
  f: furniture,
  e: screen,
  m: things,
  j: briefcase,
  s: things,
  o: people,
};

function sceneOf(id: string): Scene {
  // For an id such as `00000_b12_x` this is `b12`, which draws a bike. An id without an underscore
  // is used whole.
  const middle = id.split('_')[1] ?? id;
  const rnd = seeded(hashText(id));
  // Drawn for outdoor scenes too, which do not use it, so `paint` comes from the same draws in
  // both cases.
  const hue = rnd() * 360;
  const paint = hsl(rnd() * 360, 0.4 + rnd() * 0.3, 0.38 + rnd() * 0.18);
  // Chooses sky and grass tones over wall and floorboard tones. A new outdoor letter in SCENES has
  // to be added here as well.
  const outdoor = ['b', 'c', 'h', 'o'].includes(middle[0] ?? '');
  const top = outdoor ? hsl(195 + rnd() * 25, 0.55, 0.72 + rnd() * 0.1) : hsl(hue, 0.2, 0.84 + rnd() * 0.08);
  const bottom = outdoor ? hsl(200, 0.35, 0.9) : hsl(hue, 0.18, 0.74);
  const floor = outdoor
    ? hsl(90 + rnd() * 40, 0.3, 0.5 + rnd() * 0.1)
    : hsl(30 + rnd() * 20, 0.3, 0.45 + rnd() * 0.2);
  const draw = SCENES[middle[0] ?? ''] ?? things;
  // Properties are evaluated in order, so the horizon is drawn before the shapes use the
  // generator. Swapping them would move the floor in existing pictures.
  return { top, bottom, horizon: 0.23 + rnd() * 0.02, floor, shapes: draw(rnd, paint) };
}

/**
 * Expects `rgb` to hold width × height × 3 bytes, rows from the top down with no padding.
 */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length field, hence the slice from
    // byte 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter choice, no interlace
  // One extra byte per row for its filter type: 600×450 takes 1801 × 450 = 810450 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged, so the pixels can be copied as
    // they are right after it.
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture `id` drawn at `width`×`height`, as PNG bytes. */
export function drawPicture(id: string, width: number, height: number): Buffer {
  const scene = sceneOf(id);
  // A generator of its own, so changing how many draws a scene makes does not move the camera.
  const rnd = seeded(hashText(`${id}/view`));
  // Pictures after the first of an ad are closer and off-centre, as if taken from elsewhere.
  const closeUp = !id.startsWith('00000_') && rnd() < 0.7;
  const zoom = closeUp ? 1.25 + rnd() * 0.35 : 0.95 + rnd() * 0.1;
  const ox = (rnd() - 0.5) * (closeUp ? 0.3 : 0.08);
  const oy = (rnd() - 0.5) * (closeUp ? 0.2 : 0.05);
  const unit = height; // pixels per scene unit before zooming
  // Width of one pixel in scene units. Scale follows the height alone: at zoom 1, 600×450 shows 1
  // unit down and 1.33 across, and a square picture shows 1 across, enough for the shapes, which
  // mostly stay within 0.46 of the centre.
  const px = 1 / (unit * zoom);
  const rgb = new Uint8Array(width * height * 3);
  for (let j = 0; j < height; j++) {
    // The `|| 1` avoids 0/0 when there is a single row.
    const v = j / (height - 1 || 1);
    const y = (j - height / 2) * px + oy;
    const skyR = scene.top[0] + (scene.bottom[0] - scene.top[0]) * v;
    const skyG = scene.top[1] + (scene.bottom[1] - scene.top[1]) * v;
    const skyB = scene.top[2] + (scene.bottom[2] - scene.top[2]) * v;
    for (let i = 0; i < width; i++) {
      const x = (i - width / 2) * px + ox;
      let r = skyR;
      let g = skyG;
      let b = skyB;
      if (scene.horizon !== undefined) {
        // Floor coverage of this pixel: 0.5 exactly on the horizon, 0 or 1 from half a pixel away.
        const k = Math.max(0, Math.min(1, (y - scene.horizon) / px + 0.5));
        if (k > 0) {
          // The floor darkens towards the viewer: 0.9 of its colour at 0.2 below the horizon, 0.75
          // from 0.5 on.
          const f = 1 - 0.25 * Math.min(1, (y - scene.horizon) * 2);
          r += (scene.floor[0] * f - r) * k;
          g += (scene.floor[1] * f - g) * k;
          b += (scene.floor[2] * f - b) * k;
        }
        // a soft shadow under the object
        const s = Math.hypot(x / 0.48, (y - scene.horizon - 0.05) / 0.05);
        if (s < 1) {
          const f = 1 - 0.3 * (1 - s);
          r *= f;
          g *= f;
          b *= f;
        }
      }
      for (const shape of scene.shapes) {
        // Coverage from the distance in pixels: half a pixel inside gives 1, the edge 0.5, half a
        // pixel outside 0.
        const a = Math.max(0, Math.min(1, 0.5 - shape.d(x, y) / px));
        if (a > 0) {
          r += (shape.c[0] - r) * a;
          g += (shape.c[1] - g) * a;
          b += (shape.c[2] - b) * a;
        }
      }
      const vx = i / width - 0.5;
      const vy = v - 0.5;
      // Applied after the shapes so it dims them too; a corner gets about 1 - 0.35 × 0.5 = 0.825.
      const vignette = 1 - 0.35 * (vx * vx + vy * vy);
      const o = (j * width + i) * 3;
      // The byte array drops the fraction and would wrap above 255. Blending stays between its two
      // colours and the factors are at most 1, so that does not happen.
      rgb[o] = r * vignette;
      rgb[o + 1] = g * vignette;
      rgb[o + 2] = b * vignette;
    }
  }
  return encodePng(width, height, rgb);
}

/** Sizes the service names its pictures by; anything else is drawn 600×450. */
export function pictureSize(name: string): { width: number; height: number } {
  const m = /_(\d{2,4})x(\d{2,4})c?\.(?:jpe?g|png|webp)$/i.exec(name);
  // Width and height are limited separately, so the proportions can change: `_2000x1000.jpg` is
  // drawn 1200×900.
  const width = m ? Math.min(1200, Number(m[1])) : 600;
  const height = m ? Math.min(900, Number(m[2])) : 450;
  return { width: Math.max(16, width), height: Math.max(16, height) };
}

/**
 * Keyed by the full name, so each size of a picture has its own entry. Callers get the stored
 * Buffer itself and must not write to it.
 */
const cache = new Map<string, Buffer>();

/** The picture of a service picture name (`<id>_<W>x<H>.jpg`), kept for the next ask. */
export function pictureBytes(name: string): Buffer {
  let bytes = cache.get(name);
  if (!bytes) {
    const { width, height } = pictureSize(name);
    // Removes the size and ending, so all sizes of one picture share an id and show the same
    // scene. The second replace handles names that carry no size.
    const id = name.replace(/_\d{2,4}x\d{2,4}c?\.[a-z]+$/i, '').replace(/\.[a-z]+$/i, '');
    bytes = drawPicture(id, width, height);
    // A Map lists its keys in insertion order, so the entry added longest ago goes, however often
    // it was asked for. Making room before the insert keeps the count at 400 at most.
    if (cache.size >= 400) cache.delete(cache.keys().next().value as string);
    cache.set(name, bytes);
  }
  return bytes;
}
