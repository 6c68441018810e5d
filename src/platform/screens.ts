/**
 * Screen framework over native elements: <section class="screen"> screens shown one at a time,
 * two overlay <aside> panels, hooks for first set-up / each showing / panel about to open,
 * pointer-event horizontal swipes, and browser history so Back works.
 *
 * A screen change adds one history entry, with the screen that stands once the showing hooks have
 * run: a change that a showing hook redirects at once (the results screen sending an incomplete or
 * personals selection back to the selection screen) leaves one entry for where it ended, or none
 * when it ended where it started, so Back never lands on a screen that only sends it on again.
 */
type Hook = () => void;
/** Whether a screen's parts are loaded: undefined when they are, else the promise of their load. */
type Readiness = () => Promise<unknown> | undefined;

const createHooks = new Map<string, Hook[]>();
const showHooks = new Map<string, Hook[]>();
const panelHooks = new Map<string, Hook[]>();
const leaveHooks = new Map<string, Hook[]>();
const readiness = new Map<string, Readiness>();
const created = new Set<string>();
/** The screen last asked for while its parts load; a later change replaces it. */
let awaited: string | undefined;
let current: string | undefined;
let wired = false;
/** Showing hooks being run (a change made meanwhile is a redirect). */
let entering = 0;
/** Whether the showing hooks being run come from a step through the history (Back, Forward). */
let historyStep = false;

function add(map: Map<string, Hook[]>, id: string, fn: Hook): void {
  const list = map.get(id) ?? [];
  list.push(fn);
  map.set(id, list);
}

function run(map: Map<string, Hook[]>, id: string): void {
  for (const fn of map.get(id) ?? []) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

/** Handler for the first set-up of a screen, before its first showing. */
export function onScreenCreate(id: string, fn: Hook): void {
  add(createHooks, id, fn);
}

/** Handler for each showing of a screen, in registration order. */
export function onScreenShow(id: string, fn: Hook): void {
  add(showHooks, id, fn);
}

/** Handler for each time a screen is left for another (before the other shows). */
export function onScreenLeave(id: string, fn: Hook): void {
  add(leaveHooks, id, fn);
}

/**
 * A screen whose hooks need parts that load on first need: a change to it waits for them (a
 * change asked for meanwhile wins), so that its hooks run as they would with the parts at hand.
 */
export function onScreenReady(id: string, ready: Readiness): void {
  readiness.set(id, ready);
}

/** Runs `go` now when the screen's parts are at hand, else once they have loaded. */
function whenReady(id: string, go: () => void): void {
  const loading = readiness.get(id)?.();
  if (!loading) {
    awaited = undefined;
    go();
    return;
  }
  awaited = id;
  loading.then(
    () => {
      if (awaited !== id) return;
      awaited = undefined;
      go();
    },
    (e: unknown) => {
      if (awaited === id) awaited = undefined;
      console.error(e);
    },
  );
}

/** Handler run just before a panel opens. */
export function onPanelBeforeOpen(id: string, fn: Hook): void {
  add(panelHooks, id, fn);
}

export function currentScreen(): string | undefined {
  return current;
}

function display(id: string): boolean {
  const target = document.getElementById(id);
  if (!target) return false;
  if (current !== undefined && current !== id) run(leaveHooks, current);
  for (const s of document.querySelectorAll<HTMLElement>('section.screen')) s.hidden = s !== target;
  current = id;
  return true;
}

/** Whether the screen being shown was reached by Back or Forward rather than by the app. */
export function isHistoryStep(): boolean {
  return historyStep;
}

function enter(id: string): void {
  entering += 1;
  try {
    setUpAndShow(id);
  } finally {
    entering -= 1;
  }
}

function setUpAndShow(id: string): void {
  if (!created.has(id)) {
    created.add(id);
    run(createHooks, id);
  }
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {
    // not implemented (test DOMs)
  }
  run(showHooks, id);
}

/** Change to the screen with this id. Changing to the screen already shown does nothing. */
export function changeScreen(id: string): void {
  if (id === current) {
    awaited = undefined;
    return;
  }
  whenReady(id, () => showScreen(id));
}

function showScreen(id: string): void {
  if (id === current) return;
  const redirect = entering > 0;
  const from = current;
  closePanels();
  if (!display(id)) return;
  enter(id);
  // A redirect leaves the history to the change it redirects.
  if (!redirect && current !== from) recordHistory('push');
}

function recordHistory(how: 'push' | 'replace'): void {
  try {
    if (how === 'push') globalThis.history?.pushState({ screen: current }, '');
    else globalThis.history?.replaceState({ screen: current }, '');
  } catch {
    // history not available (sandboxed frame)
  }
}

export function openPanel(id: string): void {
  const panel = document.getElementById(id);
  if (!panel) return;
  run(panelHooks, id);
  panel.hidden = false;
  panel.classList.add('open');
  document.body.classList.add('panel-open');
  panel.querySelector<HTMLElement>('[autofocus], button, select, input')?.focus({ preventScroll: true });
}

export function closePanel(id: string): void {
  const panel = document.getElementById(id);
  if (!panel || panel.hidden) return;
  panel.classList.remove('open');
  panel.hidden = true;
  if (!document.querySelector('aside.panel.open')) document.body.classList.remove('panel-open');
}

export function closePanels(): void {
  for (const p of document.querySelectorAll<HTMLElement>('aside.panel')) closePanel(p.id);
}

export function isPanelOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('open') ?? false;
}

const SWIPE_MIN_PX = 60;
const SWIPE_MAX_MS = 800;

/** Horizontal swipes on an element: left and right, ignoring mostly vertical moves. */
export function onSwipe(el: HTMLElement, onLeft: Hook, onRight: Hook): void {
  let start: { x: number; y: number; t: number; id: number } | undefined;
  el.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
  });
  el.addEventListener('pointercancel', () => {
    start = undefined;
  });
  el.addEventListener('pointerup', (e) => {
    const s = start;
    start = undefined;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) > Math.abs(dx) / 2 || e.timeStamp - s.t > SWIPE_MAX_MS)
      return;
    if (dx < 0) onLeft();
    else onRight();
  });
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const opener = target?.closest<HTMLElement>('[data-open-panel]');
    if (opener) {
      openPanel(opener.dataset.openPanel!);
      return;
    }
    const closer = target?.closest<HTMLElement>('[data-close-panel]');
    if (closer) closePanels();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closePanels();
  });
  globalThis.addEventListener?.('popstate', (e: PopStateEvent) => {
    if (document.querySelector('aside.panel.open')) {
      closePanels();
      return;
    }
    const id = (e.state as { screen?: string } | null)?.screen;
    if (!id || id === current) return;
    whenReady(id, () => stepTo(id));
  });
}

/** Shows a screen reached through the history (Back, Forward). */
function stepTo(id: string): void {
  if (id === current || !display(id)) return;
  historyStep = true;
  try {
    enter(id);
  } finally {
    historyStep = false;
  }
  // Redirected at once: the entry stands for where it ended.
  if (current !== id) recordHistory('replace');
}

/** Set up the screens and show the first one. */
export function setupScreens(firstId: string): void {
  wire();
  for (const p of document.querySelectorAll<HTMLElement>('aside.panel')) p.hidden = true;
  if (!display(firstId)) return;
  enter(firstId);
  recordHistory('replace');
}

/** For tests: forget every hook and screen state. */
export function resetScreens(): void {
  createHooks.clear();
  showHooks.clear();
  readiness.clear();
  awaited = undefined;
  panelHooks.clear();
  leaveHooks.clear();
  created.clear();
  current = undefined;
  entering = 0;
  historyStep = false;
}
