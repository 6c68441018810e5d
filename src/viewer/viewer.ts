/**
 * The full-screen picture viewer: the pictures of one ad side by side, one at a time; swipe (or
 * the arrow buttons and keys) to the next, pinch, double tap or wheel to zoom, close with ✕,
 * Escape or Back. An opened viewer takes one history entry, so that Back closes it and leaves the
 * screen as it was. Only http(s) pictures are shown. The rest of the app is inert meanwhile, and
 * the banner is hidden until the viewer closes.
 */
import './viewer.css';
import { icon } from '../common/icons.ts';
import { isHttpUrl } from '../platform/browser.ts';
import { timers } from '../platform/timers.ts';
import { attachGestures } from './gestures.ts';
import { picturesOf } from './pictures.ts';
import { fitted, type Size, UNZOOMED, type View } from './zoom.ts';

const SWIPE_SHARE = 0.2;
const SWIPE_VELOCITY = 0.4;
const SETTLE_MS = 220;

interface Parts {
  root: HTMLElement;
  stage: HTMLElement;
  count: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
}

interface Session {
  slides: HTMLDivElement[];
  images: HTMLImageElement[];
  sources: string[];
  index: number;
  view: View;
  trigger: HTMLElement | undefined;
  /** the history entry this viewer pushed, still to be taken back */
  pushed: boolean;
  settle: number | undefined;
}

let parts: Parts | undefined;
let session: Session | undefined;

function button(
  className: string,
  label: string,
  iconName: 'x' | 'arrowLeft' | 'arrowRight',
): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `icon-btn ${className}`;
  b.setAttribute('aria-label', label);
  b.title = label;
  b.append(icon(iconName, 26));
  return b;
}

function build(): Parts {
  const root = document.createElement('div');
  root.className = 'viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Pictures');
  root.hidden = true;
  const stage = document.createElement('div');
  stage.className = 'viewer-stage';
  const bar = document.createElement('div');
  bar.className = 'viewer-bar';
  const count = document.createElement('span');
  count.className = 'viewer-count';
  count.setAttribute('aria-live', 'polite');
  const close = button('viewer-close', 'Close', 'x');
  bar.append(count, close);
  const prev = button('viewer-prev', 'Previous picture', 'arrowLeft');
  const next = button('viewer-next', 'Next picture', 'arrowRight');
  root.append(stage, bar, prev, next);
  document.body.append(root);

  close.addEventListener('click', () => closeViewer());
  prev.addEventListener('click', () => go(-1));
  next.addEventListener('click', () => go(1));
  attachGestures(stage, {
    view: () => session?.view ?? UNZOOMED,
    setView,
    sizes,
    drag: (dx) => place(dx, false),
    release,
  });
  return { root, stage, count, prev, next, close };
}

function sizes(): { picture: Size; box: Size } {
  const r = parts!.stage.getBoundingClientRect();
  const box = { w: r.width, h: r.height };
  const img = session?.images[session.index];
  return { box, picture: img ? fitted({ w: img.naturalWidth, h: img.naturalHeight }, box) : box };
}

function setView(view: View, animate: boolean): void {
  if (!session) return;
  session.view = view;
  const img = session.images[session.index];
  if (!img) return;
  img.classList.toggle('viewer-moving', animate);
  img.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}

/** Gives a picture its address once it is about to show. */
function load(i: number): void {
  const img = session?.images[i];
  const src = session?.sources[i];
  if (img && src !== undefined && !img.hasAttribute('src')) img.src = src;
}

/**
 * Puts the strip at the current picture, shifted by `dx` px. The neighbours are displayed only
 * while they may come into sight: during a drag and its settling.
 */
function place(dx: number, animate: boolean): void {
  const s = session;
  if (!s) return;
  const moving = dx !== 0 || animate;
  parts!.stage.classList.toggle('viewer-settling', animate);
  s.slides.forEach((slide, i) => {
    const near = Math.abs(i - s.index) <= 1;
    slide.hidden = i === s.index ? false : !(moving && near);
    if (!slide.hidden) slide.style.transform = `translateX(calc(${(i - s.index) * 100}% + ${dx}px))`;
  });
  if (s.settle !== undefined) timers.clearTimeout(s.settle);
  s.settle = animate ? timers.setTimeout(() => place(0, false), SETTLE_MS) : undefined;
}

function show(index: number, animate: boolean): void {
  const s = session!;
  const { count, prev, next } = parts!;
  if (index !== s.index) {
    setView(UNZOOMED, false);
    s.index = index;
    s.view = UNZOOMED;
  }
  load(index);
  load(index - 1);
  load(index + 1);
  place(0, animate);
  count.textContent = `${index + 1} / ${s.sources.length}`;
  prev.hidden = index === 0;
  next.hidden = index === s.sources.length - 1;
}

function go(step: number): void {
  const s = session;
  if (!s) return;
  const to = s.index + step;
  if (to < 0 || to >= s.sources.length) return;
  show(to, true);
}

function release(dx: number, velocity: number): void {
  const s = session;
  if (!s) return;
  const width = parts!.stage.clientWidth || 1;
  if ((dx < -width * SWIPE_SHARE || velocity < -SWIPE_VELOCITY) && s.index < s.sources.length - 1) go(1);
  else if ((dx > width * SWIPE_SHARE || velocity > SWIPE_VELOCITY) && s.index > 0) go(-1);
  else place(0, dx !== 0);
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    closeViewer();
  } else if (e.key === 'ArrowLeft') go(-1);
  else if (e.key === 'ArrowRight') go(1);
}

function onPopState(): void {
  if (!session) return;
  session.pushed = false;
  finish();
}

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

function finish(): void {
  const s = session;
  if (!s || !parts) return;
  session = undefined;
  if (s.settle !== undefined) timers.clearTimeout(s.settle);
  parts.root.hidden = true;
  parts.stage.replaceChildren();
  const app = appRoot();
  if (app) app.inert = false;
  document.removeEventListener('keydown', onKey, true);
  globalThis.removeEventListener('popstate', onPopState);
  s.trigger?.focus({ preventScroll: true });
}

/**
 * Opens the viewer on `sources` (addresses other than http(s) are left out) at `start`; the
 * element that opened it gets the focus back when it closes. Does nothing while it is open or
 * when no picture is left.
 */
export function openViewer(sources: readonly string[], start: number, trigger?: HTMLElement): void {
  if (session) return;
  const shown: string[] = [];
  let index = 0;
  sources.forEach((src, i) => {
    if (!isHttpUrl(src)) return;
    if (i <= start) index = shown.length;
    shown.push(src);
  });
  if (shown.length === 0) return;
  parts ??= build();
  const slides: HTMLDivElement[] = [];
  const images: HTMLImageElement[] = [];
  shown.forEach((_, i) => {
    const slide = document.createElement('div');
    slide.className = 'viewer-slide';
    slide.hidden = true;
    const img = document.createElement('img');
    img.className = 'viewer-img';
    img.alt = `Picture ${i + 1} of ${shown.length}`;
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.draggable = false;
    slide.append(img);
    slides.push(slide);
    images.push(img);
  });
  parts.stage.replaceChildren(...slides);
  session = {
    slides,
    images,
    sources: shown,
    index,
    view: UNZOOMED,
    trigger,
    pushed: false,
    settle: undefined,
  };
  show(index, false);
  parts.root.hidden = false;
  const app = appRoot();
  if (app) app.inert = true;
  document.addEventListener('keydown', onKey, true);
  try {
    globalThis.history.pushState({ ...(globalThis.history.state ?? {}), viewer: true }, '');
    session.pushed = true;
    globalThis.addEventListener('popstate', onPopState);
  } catch {
    // no history (a sandboxed frame): ✕ and Escape still close it
  }
  parts.close.focus({ preventScroll: true });
}

/** Closes the viewer: through its history entry when it has one, so Back and ✕ end the same. */
export function closeViewer(): void {
  if (!session) return;
  if (session.pushed) globalThis.history.back();
  else finish();
}

/** Opens the viewer on the pictures of a result item, at the one tapped. */
export function openFromTap(img: HTMLImageElement, item: HTMLElement): void {
  const { sources, start } = picturesOf(item, img);
  openViewer(sources, start, img);
}
