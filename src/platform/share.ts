/**
 * The system share sheet (Web Share API) taking a text. Where the browser has none, `canShare`
 * is false and callers offer no share control. A cancelled or failed share is swallowed.
 */
export interface Sharing {
  canShare(): boolean;
  share(text: string): void;
}

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function webNavigator(): ShareNavigator | undefined {
  return globalThis.navigator as ShareNavigator | undefined;
}

export const sharing: Sharing = {
  canShare: () => {
    const nav = webNavigator();
    if (typeof nav?.share !== 'function') return false;
    try {
      return typeof nav.canShare !== 'function' || nav.canShare({ text: 'Quillbay' });
    } catch {
      return false;
    }
  },
  share: (text) => {
    const nav = webNavigator();
    try {
      nav?.share?.({ text })?.catch(() => {});
    } catch {
      // no share sheet (or not allowed without a user gesture)
    }
  },
};

export function installSharing(impl: Sharing): void {
  Object.assign(sharing, impl);
}
