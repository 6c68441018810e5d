/**
 * The results screen's tools (search box, "Save Current Search", the paging row) scroll away with
 * the list and come back on a small upward scroll; the header bar stays. They stick under the
 * header, and slide up behind it while the list is scrolled down.
 */
import { currentScreen } from '../platform/screens.ts';
import { scrolling } from '../platform/scrolling.ts';
import { adsElement, adsList } from './resultsDom.ts';

const AWAY_CLASS = 'tools-away';
/** An upward scroll of more than this many pixels brings the tools back. */
const BACK_AFTER_PX = 4;

/** The tools in sight again (a run starts at the top of its list, or another screen is left). */
export function showTools(): void {
  adsElement('results_tools')?.classList.remove(AWAY_CLASS);
}

export function setupToolsOnScroll(): void {
  let lastY = 0;
  scrolling.onScroll((y) => {
    const dy = y - lastY;
    lastY = y;
    const tools = adsElement('results_tools');
    const list = adsList();
    if (!tools || !list) return;
    if (currentScreen() !== 'ads') {
      tools.classList.remove(AWAY_CLASS); // the screen shows again at its top
      return;
    }
    const bar = tools.closest('section')?.querySelector<HTMLElement>('.bar')?.offsetHeight ?? 0;
    // The scroll position at which the tools reach the header and start to stick.
    const sticksAt = list.getBoundingClientRect().top + y - tools.offsetHeight - bar;
    if (y <= sticksAt || dy < -BACK_AFTER_PX) tools.classList.remove(AWAY_CLASS);
    else if (dy > 0) tools.classList.add(AWAY_CLASS);
  });
}
