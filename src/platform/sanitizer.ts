/**
 * The sanitiser of untrusted markup (markup.ts, with DOMPurify) is not part of the start: it is
 * loaded on first need, while the first search request is on its way. Code that shows markup
 * while a list is built asks for it with `sanitizer()`, which throws when it has not loaded: a
 * caller must have awaited `loadSanitizer()` first.
 */
import { type Lazy, lazy, present } from './lazy.ts';

export type Sanitizer = typeof import('./markup.ts');

let part: Lazy<Sanitizer> = lazy(() => import('./markup.ts'));

export function loadSanitizer(): Promise<Sanitizer> {
  return part.load();
}

export function sanitizer(): Sanitizer {
  const loaded = part.now();
  if (!loaded) throw new Error('the markup sanitiser is used before it has loaded');
  return loaded;
}

/** For tests, and for a start that has the sanitiser at hand already. */
export function installSanitizer(impl: Sanitizer): void {
  part = present(impl);
}
