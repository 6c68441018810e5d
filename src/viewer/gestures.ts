/**
 * Pointer gestures of the picture viewer, for touch, pen and mouse alike: a one-finger drag moves
 * the strip of pictures (or the picture, while it is zoomed), two fingers pinch the zoom, a double
 * tap zooms in at the tapped point or back out, and the mouse wheel zooms at the pointer.
 */
import {
  clampView,
  isZoomed,
  type Point,
  type Size,
  toggleZoom,
  UNZOOMED,
  type View,
  zoomAt,
} from './zoom.ts';

export interface GestureTarget {
  view(): View;
  setView(view: View, animate: boolean): void;
  /** The shown picture's size at scale 1 and the box it is shown in. */
  sizes(): { picture: Size; box: Size };
  /** The strip follows an unzoomed horizontal drag by `dx` px. */
  drag(dx: number): void;
  /** The drag ended, `dx` px from its start at `velocity` px/ms (negative: to the left). */
  release(dx: number, velocity: number): void;
}

const TAP_MOVE_PX = 10;
const TAP_MS = 300;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

interface Pinch {
  distance: number;
  middle: Point;
  view: View;
}

interface Drag {
  id: number;
  start: Point;
  startedAt: number;
  last: Point;
  lastAt: number;
  velocity: number;
  view: View;
  /** the strip moves (an unzoomed drag) rather than the picture */
  strip: boolean;
  /** a second finger joined: this is no tap */
  pinched: boolean;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Attaches the gestures to the viewer's stage; gives their removal. */
export function attachGestures(stage: HTMLElement, target: GestureTarget): () => void {
  const pointers = new Map<number, Point>();
  let drag: Drag | undefined;
  let pinch: Pinch | undefined;
  let lastTap: { at: number; point: Point } | undefined;

  /** A client point relative to the centre of the stage. */
  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = stage.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };

  const startPinch = () => {
    const [a, b] = [...pointers.values()] as [Point, Point];
    pinch = { distance: Math.max(1, distance(a, b)), middle: middle(a, b), view: target.view() };
    if (drag) {
      if (drag.strip) target.release(0, 0);
      drag.pinched = true;
    }
  };

  const onDown = (e: PointerEvent) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    stage.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.set(e.pointerId, p);
    if (pointers.size === 1) {
      drag = {
        id: e.pointerId,
        start: p,
        startedAt: e.timeStamp,
        last: p,
        lastAt: e.timeStamp,
        velocity: 0,
        view: target.view(),
        strip: !isZoomed(target.view()),
        pinched: false,
      };
    } else if (pointers.size === 2) {
      startPinch();
    }
  };

  const onMove = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    const p = local(e);
    pointers.set(e.pointerId, p);
    const { picture, box } = target.sizes();
    if (pinch && pointers.size >= 2) {
      const [a, b] = [...pointers.values()] as [Point, Point];
      const mid = middle(a, b);
      const scale = (pinch.view.scale * distance(a, b)) / pinch.distance;
      const zoomed = zoomAt(pinch.view, scale, pinch.middle, picture, box);
      const shifted = {
        ...zoomed,
        x: zoomed.x + mid.x - pinch.middle.x,
        y: zoomed.y + mid.y - pinch.middle.y,
      };
      target.setView(clampView(shifted, picture, box), false);
      return;
    }
    if (!drag || drag.id !== e.pointerId || drag.pinched) return;
    const dt = e.timeStamp - drag.lastAt;
    if (dt > 0) drag.velocity = (p.x - drag.last.x) / dt;
    drag.last = p;
    drag.lastAt = e.timeStamp;
    const dx = p.x - drag.start.x;
    const dy = p.y - drag.start.y;
    if (drag.strip) target.drag(dx);
    else
      target.setView(
        clampView({ ...drag.view, x: drag.view.x + dx, y: drag.view.y + dy }, picture, box),
        false,
      );
  };

  const onTap = (p: Point, at: number) => {
    if (lastTap && at - lastTap.at < DOUBLE_TAP_MS && distance(p, lastTap.point) < DOUBLE_TAP_PX) {
      lastTap = undefined;
      const { picture, box } = target.sizes();
      target.setView(toggleZoom(target.view(), p, picture, box), true);
      return;
    }
    lastTap = { at, point: p };
  };

  const onUp = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size < 2) pinch = undefined;
    if (pointers.size === 1 && drag) {
      // One finger of a pinch stays: it goes on as a drag of the zoomed picture.
      const [id, p] = [...pointers.entries()][0]!;
      drag = { ...drag, id, start: p, last: p, view: target.view(), strip: false };
      return;
    }
    if (pointers.size > 0 || !drag) return;
    const d = drag;
    drag = undefined;
    if (e.type === 'pointercancel') {
      if (d.strip && !d.pinched) target.release(0, 0);
      return;
    }
    const p = local(e);
    const moved = distance(p, d.start);
    if (d.pinched) {
      if (!isZoomed(target.view())) target.setView(UNZOOMED, true);
    } else if (moved < TAP_MOVE_PX && e.timeStamp - d.startedAt < TAP_MS) {
      if (d.strip) target.release(0, 0);
      onTap(p, e.timeStamp);
    } else if (d.strip) {
      target.release(p.x - d.start.x, d.velocity);
    }
  };

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const { picture, box } = target.sizes();
    const view = target.view();
    target.setView(zoomAt(view, view.scale * Math.exp(-e.deltaY / 300), local(e), picture, box), false);
  };

  stage.addEventListener('pointerdown', onDown);
  stage.addEventListener('pointermove', onMove);
  stage.addEventListener('pointerup', onUp);
  stage.addEventListener('pointercancel', onUp);
  stage.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    stage.removeEventListener('pointerdown', onDown);
    stage.removeEventListener('pointermove', onMove);
    stage.removeEventListener('pointerup', onUp);
    stage.removeEventListener('pointercancel', onUp);
    stage.removeEventListener('wheel', onWheel);
  };
}
