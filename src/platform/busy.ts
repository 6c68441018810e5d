/** The screen-wide busy indicator (#busy). */
export interface Busy {
  show(): void;
  hide(): void;
}

/**
 * Calls are not counted: one hide() ends the indicator however many show() calls came before it.
 */
export const busy: Busy = {
  show: () => document.getElementById('busy')?.removeAttribute('hidden'),
  hide: () => document.getElementById('busy')?.setAttribute('hidden', ''),
};

export function installBusy(impl: Busy): void {
  Object.assign(busy, impl);
}
