/**
 * Zoom arithmetic of the picture viewer, free of the DOM: a view is a scale and a shift of the
 * picture from the centre of its box; the picture is shown contained in the box at scale 1, and
 * a zoomed picture can be shifted only as far as its edges reach the box's edges.
 */
export interface Size {
  w: number;
  h: number;
}

/** A point or a shift, relative to the centre of the box. */
export interface Point {
  x: number;
  y: number;
}

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;

export const UNZOOMED: View = { scale: 1, x: 0, y: 0 };

/** The size of a picture of natural size `natural` contained in `box` (the box when unknown). */
export function fitted(natural: Size, box: Size): Size {
  if (!(natural.w > 0 && natural.h > 0)) return box;
  const k = Math.min(box.w / natural.w, box.h / natural.h);
  return { w: natural.w * k, h: natural.h * k };
}

function limit(shift: number, extent: number, room: number): number {
  const max = Math.max(0, (extent - room) / 2);
  if (max === 0) return 0;
  return Math.min(max, Math.max(-max, shift));
}

/** The view with its scale between the limits and its shift keeping the picture over the box. */
export function clampView(view: View, picture: Size, box: Size): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale));
  return {
    scale,
    x: limit(view.x, picture.w * scale, box.w),
    y: limit(view.y, picture.h * scale, box.h),
  };
}

/** The view at `scale` that keeps the picture's point under `at` where it is. */
export function zoomAt(view: View, scale: number, at: Point, picture: Size, box: Size): View {
  const target = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const k = target / view.scale;
  return clampView(
    { scale: target, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k },
    picture,
    box,
  );
}

/** A double tap: zooms in at the tapped point, or back out when zoomed. */
export function toggleZoom(view: View, at: Point, picture: Size, box: Size): View {
  return view.scale > MIN_SCALE ? UNZOOMED : zoomAt(view, DOUBLE_TAP_SCALE, at, picture, box);
}

export function isZoomed(view: View): boolean {
  return view.scale > MIN_SCALE + 0.01;
}
