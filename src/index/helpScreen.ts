/** The help screen: what the icons and header colours mean; shown by itself on the first start. */

import { fillIcons } from '../common/iconSlots.ts';
import { changeScreen } from '../platform/screens.ts';

export function setupHelpScreen(): void {
  const screen = document.getElementById('help');
  if (!screen || screen.dataset.ready === '1') return;
  screen.dataset.ready = '1';
  fillIcons(screen.querySelector('.help-body') ?? screen);
  document
    .getElementById('help_to_selection')
    ?.addEventListener('click', () => changeScreen('location_categories'));
}

/** The first start changes from the selection screen to the help screen. */
export function showHelpOnFirstStart(): void {
  changeScreen('help');
}
