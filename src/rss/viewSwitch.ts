/**
 * The results screen's "List | Photos" switch: the same items as a list or as a grid of large
 * pictures. The choice is kept in the key-value store; the grid's style sheet loads when the
 * screen is first set up, and a switch to Photos before it has loaded waits for it.
 */
import { kv } from '../platform/kv.ts';
import { adsElement, adsList } from './resultsDom.ts';

export const VIEW_KEY = 'resultsView';
export type ResultsView = 'list' | 'photos';

const PHOTOS_CLASS = 'ads-photos';

let photoLook: Promise<unknown> | undefined;
const loadPhotoLook = () => {
  photoLook ??= import('./photoView.ts').catch((e: unknown) => {
    photoLook = undefined;
    throw e;
  });
  return photoLook;
};
let lookLoaded = false;

export function storedView(): ResultsView {
  return kv.get(VIEW_KEY) === 'photos' ? 'photos' : 'list';
}

function show(view: ResultsView): void {
  adsList()?.classList.toggle(PHOTOS_CLASS, view === 'photos');
  for (const button of adsElement('view_switch')?.querySelectorAll<HTMLElement>('button[data-view]') ?? []) {
    button.setAttribute('aria-pressed', String(button.dataset.view === view));
  }
}

/** Shows the items as `view` and keeps the choice. */
export function setView(view: ResultsView): void {
  kv.set(VIEW_KEY, view);
  if (view === 'list' || lookLoaded) {
    show(view);
    return;
  }
  loadPhotoLook().then(
    () => {
      lookLoaded = true;
      if (storedView() === 'photos') show('photos');
    },
    (e: unknown) => console.error(e),
  );
}

/** First set-up of the results screen: the switch's buttons and the stored choice. */
export function setupViewSwitch(): void {
  adsElement('view_switch')?.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-view]') : null;
    if (button) setView(button.dataset.view === 'photos' ? 'photos' : 'list');
  });
  show('list');
  loadPhotoLook().then(
    () => {
      lookLoaded = true;
      show(storedView());
    },
    (e: unknown) => console.error(e),
  );
}
