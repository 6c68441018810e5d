/** System clipboard taking a text. Failures are swallowed: callers show their note either way. */
export interface Clipboard {
  copy(text: string): void;
}

function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } catch {
    // no clipboard at all
  }
  area.remove();
}

export const clipboard: Clipboard = {
  copy: (text) => {
    const api = globalThis.navigator?.clipboard;
    if (api?.writeText) {
      api.writeText(text).catch(() => copyWithTextarea(text));
    } else {
      copyWithTextarea(text);
    }
  },
};

export function installClipboard(impl: Clipboard): void {
  Object.assign(clipboard, impl);
}
