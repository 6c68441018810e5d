/** Static markup names its icons with data-icon; they are drawn once at set-up. */
import { icon, isIconName } from './icons.ts';

export function fillIcons(root: ParentNode, size = 22): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon ?? '';
    if (!isIconName(name) || slot.firstElementChild) continue;
    slot.setAttribute('aria-hidden', 'true');
    slot.append(icon(name, size));
  }
}
