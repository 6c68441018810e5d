import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizedFragment, sanitizedFragments } from '../../src/platform/markup.ts';
import { UNSAFE_ATTRIBUTE_NAMES, UNSAFE_ELEMENT_NAMES, XSS_PAYLOADS } from '../hostile/xssPayloads.ts';

const html = (fragment: DocumentFragment) => {
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
};

const alone = (markups: readonly string[]) => markups.map((m) => html(sanitizedFragment(m)));
const together = (markups: readonly string[]) => sanitizedFragments(markups).map(html);

/** Markups that leave the parser in some other state than they found it, or try to break out. */
const UNRULY = [
  '<b>unclosed bold',
  '<b><i>misnested</b> after',
  '<a href="http://a.example/">a<a href="http://b.example/">b',
  '<nobr>a<nobr>b',
  '<p>para',
  '</p>stray end tag later',
  '<li>one<li>two',
  '<table><tr><td>cell',
  '<table>text in a table',
  '<select><option>o',
  '<textarea>swallows the rest',
  '<plaintext>rest',
  '<xmp>raw',
  '<title>t</title>after',
  '<style>x</style>y',
  '<!-- an open comment',
  '<a title="an open attribute',
  "<a title='an open attribute",
  '<b',
  '<svg><desc>x',
  '<math><mi>x',
  '<object>o',
  '<applet>q',
  '<marquee>inner',
  '</marquee>after',
  'x</marquee><marquee data-qb-part="guess-1">forged',
  '<marquee data-qb-part="guess-end"></marquee>',
  'a</div>b',
  '</body>after the body',
  '<frameset>x',
  '<form><input></form>after',
  '<template><b>t</b></template>after',
  '<noscript><b>n</b></noscript>',
  '<!DOCTYPE html><table><p>quirks?',
  '&lt;b&gt;<!--c-->',
  '  leading white space &amp;',
  '\fform feed first &amp;',
  'cr\r\nlf &amp;',
  '<image src="http://i.example/a.jpg">',
];

const PLAIN = ['a &amp; b', 'x<i>y</i>z', '<img src="https://images.example/a.jpg">', 'line<br>break'];

describe('sanitizedFragments', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives each markup what sanitizedFragment gives it alone', () => {
    const markups = [...PLAIN, ...UNRULY, ...XSS_PAYLOADS.map((p) => p.markup)];
    expect(together(markups)).toEqual(alone(markups));
    expect(together([])).toEqual([]);
    expect(together(['<b>one</b>'])).toEqual(alone(['<b>one</b>']));
  });

  it('lets no markup reach into its neighbours, whatever it leaves open or closes', () => {
    for (const unruly of [...UNRULY, ...XSS_PAYLOADS.map((p) => p.markup)]) {
      const markups = ['<i>before</i>', unruly, 'after &amp; <u>more</u>'];
      expect(together(markups), unruly).toEqual(alone(markups));
    }
  });

  it('parses the markups that allow it in one go', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const parts = together([...PLAIN, 'x', '<b>unclosed', '<p>para']);
    expect(parts).toEqual(alone([...PLAIN, 'x', '<b>unclosed', '<p>para']));
    parse.mockClear();
    together([...PLAIN, '<b>unclosed', '<p>para']);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('sanitises every markup alone when one breaks the pass, with the same result', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const markups = [...PLAIN, '<textarea>swallows the rest'];
    together(markups); // the purifier of the pass exists from here on
    parse.mockClear();
    expect(together(markups)).toEqual(alone(markups));
    expect(parse).toHaveBeenCalledTimes(1 + markups.length * 2);
  });
});

describe('sanitizedFragment', () => {
  /** What in a sanitised fragment could run, submit, load, restyle or leave its box. */
  function problems(fragment: DocumentFragment): string[] {
    const found: string[] = [];
    for (const el of Array.from(fragment.querySelectorAll('*'))) {
      if (UNSAFE_ELEMENT_NAMES.includes(el.localName)) found.push(`<${el.localName}>`);
      for (const { name } of Array.from(el.attributes)) {
        if (/^on/i.test(name) || UNSAFE_ATTRIBUTE_NAMES.includes(name))
          found.push(`${el.localName}[${name}]`);
      }
    }
    return found;
  }

  it('keeps nothing of a payload that could run, restyle or leave its box, alone or in a pass', () => {
    const markups = XSS_PAYLOADS.map((p) => p.markup);
    const passed = sanitizedFragments(markups);
    XSS_PAYLOADS.forEach((p, i) => {
      expect(problems(sanitizedFragment(p.markup)), p.name).toEqual([]);
      expect(problems(passed[i]!), p.name).toEqual([]);
    });
  });

  it('strips the app’s classes and popover attributes, and keeps the content of a dialog', () => {
    const out = html(
      sanitizedFragment(
        '<a class="ad-interstitial" href="https://a.example/">x</a><dialog open><b popover popoverfuture="1">in</b></dialog>',
      ),
    );
    expect(out).toBe(
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer nofollow">x</a><b>in</b>',
    );
  });
});
