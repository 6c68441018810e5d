/**
 * Opens the picture viewer from a tap on a picture of an expanded result item: its large picture
 * or one of the pictures row. The header's thumbnail is not one of them (its tap expands the
 * item). The viewer's code loads on first use; a finger or button coming down on such a picture
 * starts loading it, so that it is in by the end of the tap. The tap's own action (the pictures
 * row sets the item's large picture) runs as before.
 */
type ViewerModule = typeof import('./viewer.ts');

let viewer: Promise<ViewerModule> | undefined;

function loadViewer(): Promise<ViewerModule> {
  viewer ??= import('./viewer.ts');
  viewer.catch(() => {
    viewer = undefined; // offline before it was cached: the next tap tries again
  });
  return viewer;
}

/** The tapped picture and its item, when it is a picture of an expanded result item. */
function tapped(target: EventTarget | null): [HTMLImageElement, HTMLElement] | undefined {
  const img =
    target instanceof Element ? target.closest<HTMLImageElement>('.result-big-img, .detail-thumb') : null;
  const item = img?.closest<HTMLElement>('#ads details.result-item[open]');
  return img && item ? [img, item] : undefined;
}

/** Wires the taps, once for the whole document. */
export function installPictureTaps(): void {
  const options = { capture: true, passive: true };
  document.addEventListener(
    'pointerdown',
    (e) => tapped(e.target) && void loadViewer().catch(() => {}),
    options,
  );
  document.addEventListener(
    'click',
    (e) => {
      const hit = tapped(e.target);
      if (hit)
        loadViewer().then(
          (m) => m.openFromTap(...hit),
          () => {},
        );
    },
    options,
  );
}
