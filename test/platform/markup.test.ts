/*
 * Checks what sanitizedFragment leaves of hostile and ordinary markup. Shared payloads are
 * searched for listed elements and attributes, and one mixed example is compared as exact HTML.
 */
import { describe, expect, it } from 'vitest';
import { sanitizedFragment } from '../../src/platform/markup.ts';
import { UNSAFE_ATTRIBUTE_NAMES, UNSAFE_ELEMENT_NAMES, XSS_PAYLOADS } from '../hostile/xssPayloads.ts';

/**
 * Appending moves the nodes into the holder and leaves the fragment empty, so a fragment can be
 * written out only once.
 */
const html = (fragment: DocumentFragment) => {
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
};

describe('sanitizedFragment', () => {
  /** What in a sanitised fragment could run, submit, load, restyle or leave its box. */
  function problems(fragment: DocumentFragment): string[] {
    const found: string[] = [];
    for (const el of Array.from(fragment.querySelectorAll('*'))) {
      if (UNSAFE_ELEMENT_NAMES.includes(el.localName)) found.push(`<${el.localName}>`);
      for (const { name } of Array.from(el.attributes)) {
        // Every attribute beginning with "on" counts as an event handler, so new handler names
        // need no list entry.
        if (/^on/i.test(name) || UNSAFE_ATTRIBUTE_NAMES.includes(name))
          found.push(`${el.localName}[${name}]`);
      }
    }
    return found;
  }

  it('keeps nothing of a payload that could run, restyle or leave its box', () => {
    // The payload's name is the assertion message, so a failure inside the loop tells which one it
    // was.
    for (const p of XSS_PAYLOADS) expect(problems(sanitizedFragment(p.markup)), p.name).toEqual([]);
  });

  it('strips the app’s classes and popover attributes, and keeps the content of a dialog', () => {
    const out = html(
      sanitizedFragment(
        '<a class="ad-interstitial" href="https://a.example/">x</a><dialog open><b popover popoverfuture="1">in</b></dialog>',
      ),
    );
    // The link loses its class and gains target and rel; the dialog's tags go but its b element
    // stays, without either popover attribute.
    expect(out).toBe(
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer nofollow">x</a><b>in</b>',
    );
  });
});
