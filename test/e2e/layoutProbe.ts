/**
 * Layout probe, run inside the page (`page.evaluate(layoutProblems, options)`): finds what makes a
 * layout broken on a phone, not pixel differences. It looks at every rendered element of the
 * document (scrolled out of sight or not) and reports:
 *
 * - overflow: the page scrolls sideways, or an element reaches past the left or right edge
 *   (excepted: what lies inside a box that clips it by design, `clipsByDesign` — a strip of
 *   pictures that scrolls sideways, which is not counted as cutting them off, and the busy bar's
 *   track — the box itself must stay in the window);
 * - banner: while the banner shows, something is drawn over it, a fixed element (bar, panel) runs
 *   under it, or, scrolled to the very end, content still lies behind it (the space it reserves
 *   is missing). Content that scrolls under the banner on the way is fine: the banner stands for
 *   a native banner beside which the web view ends;
 * - cut: text cut off: a clipping element (overflow hidden/clip, an ellipsis, a line clamp)
 *   whose content is wider, or taller when clamped, than its box; a button whose caption spills
 *   out; a list or field whose chosen text or hint is wider than its text area. Excepted by
 *   design: the house ad's text in the banner (`.ad-text`, a configured text that ellipsizes);
 * - target: a control smaller than 44×44 px. Excepted: a check box or radio button inside a label
 *   that is itself at least 44×44 (the label is the target), and links inside running text (the
 *   ad's description, attribute lines), which WCAG 2.5.8 exempts as inline;
 * - label: an icon-only button (no visible text) without an aria-label;
 * - contrast: text (and a field's hint, and a word that the style sheet puts after an element)
 *   below WCAG AA against the background it sits on: 4.5:1,
 *   3:1 for large text (24 px, or 18.66 px bold); icons below 3:1. Not checked: text under an
 *   ancestor with opacity below 1 (disabled controls), over a picture, or coloured by the ad's
 *   own markup; and in the light scheme the colours fixed for the app (the header colours of
 *   flagged ads and their samples on the help screen).
 *
 * The function must stay self-contained: Playwright sends its source text to the page.
 */
export interface LayoutProblem {
  kind: 'overflow' | 'banner' | 'cut' | 'target' | 'label' | 'contrast';
  /** a short description of the element: tag, id, classes, text */
  what: string;
  detail: string;
}

export interface ProbeOptions {
  /** Selectors of elements whose text may ellipsize. */
  mayEllipsize: string[];
  /** Selectors whose links are inline in running text. */
  runningText: string[];
  /** Selectors of elements whose colour is fixed in the light scheme. */
  fixedInLight: string[];
  /** Selectors of containers of the ad's own markup. */
  outsideMarkup: string[];
  /** Selectors of boxes that clip their content by design: a strip of pictures that scrolls sideways, the busy bar's track. */
  clipsByDesign: string[];
}

export const PROBE_OPTIONS: ProbeOptions = {
  mayEllipsize: ['.ad-text'],
  runningText: ['.result-description', '.fav-description', '.result-row', '.item-row', '#raiting_popup p'],
  fixedInLight: [
    '[data-flag]',
    '.help-orange',
    '.help-grey',
    '.help-red',
    // the notes, messages and mandatory entries keep their own green and red
    '.status-note',
    '.list-message-bad',
    '.mandatory',
    '.mandatory-chosen',
    '.personals-notice',
  ],
  outsideMarkup: ['.result-description', '.fav-description', '[id^="attrgroup"]'],
  clipsByDesign: ['.result-images', '.busy'],
};

export function layoutProblems(options: ProbeOptions): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const root = document.documentElement;
  const vw = root.clientWidth;
  const TOLERANCE = 1;
  const MIN_TARGET = 44 - 0.5;

  function describe(el: Element): string {
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).join('.')}`
        : '';
    const label = el.getAttribute('aria-label');
    const text = (label ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `<${el.tagName.toLowerCase()}${id}${cls}>${text ? ` "${text}"` : ''}`;
  }
  function add(kind: LayoutProblem['kind'], el: Element, detail: string): void {
    problems.push({ kind, what: describe(el), detail });
  }
  function rendered(el: Element): boolean {
    if (!el.checkVisibility({ checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }
  function textWidth(text: string, style: CSSStyleDeclaration): number {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) return 0;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return ctx.measureText(text).width;
  }
  function textArea(el: HTMLElement, style: CSSStyleDeclaration): number {
    return el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  }

  const all = Array.from(document.body.querySelectorAll('*')).filter(rendered);

  // ---- overflow ----
  const scroller = document.scrollingElement ?? root;
  if (scroller.scrollWidth > window.innerWidth + TOLERANCE) {
    add('overflow', scroller, `page is ${scroller.scrollWidth} px wide in a ${window.innerWidth} px window`);
  }
  const inSideScroller = (el: Element) =>
    options.clipsByDesign.some(
      (s) =>
        el.parentElement?.closest(s) &&
        getComputedStyle(el.parentElement.closest(s)!).overflowX !== 'visible',
    );
  for (const el of all) {
    const r = el.getBoundingClientRect();
    if (inSideScroller(el)) continue;
    if (r.right > vw + TOLERANCE || r.left < -TOLERANCE) {
      add('overflow', el, `spans ${Math.round(r.left)}…${Math.round(r.right)} px of ${vw} px`);
    }
  }

  // ---- banner ----
  const banner = document.getElementById('ad_banner');
  if (banner && rendered(banner)) {
    const b = banner.getBoundingClientRect();
    const inBanner = (el: Element) => banner === el || banner.contains(el);
    for (let i = 1; i <= 7; i++) {
      for (let j = 1; j <= 3; j++) {
        const x = b.left + (b.width * i) / 8;
        const y = b.top + (b.height * j) / 4;
        const top = document.elementFromPoint(x, y);
        if (top && !inBanner(top))
          add('banner', top, `drawn over the banner at ${Math.round(x)},${Math.round(y)}`);
      }
    }
    const overlaps = (r: DOMRect) =>
      r.bottom > b.top + TOLERANCE && r.top < b.bottom - TOLERANCE && r.right > b.left && r.left < b.right;
    for (const el of all) {
      if (inBanner(el) || el.contains(banner)) continue;
      const position = getComputedStyle(el).position;
      if ((position === 'fixed' || position === 'sticky') && overlaps(el.getBoundingClientRect())) {
        add('banner', el, `${position} element runs under the banner`);
      }
    }
    const saved = window.scrollY;
    window.scrollTo(0, scroller.scrollHeight);
    for (const el of all) {
      if (inBanner(el) || el.contains(banner)) continue;
      if (el.closest('aside, dialog') || getComputedStyle(el).position === 'fixed') continue;
      if (overlaps(el.getBoundingClientRect())) {
        add('banner', el, 'lies behind the banner at the end of the page');
      }
    }
    window.scrollTo(0, saved);
  }

  // ---- text cut off ----
  for (const el of all) {
    if (!(el instanceof HTMLElement)) continue;
    if (options.mayEllipsize.some((s) => el.matches(s))) continue;
    const style = getComputedStyle(el);
    if (options.clipsByDesign.some((s) => el.matches(s)) && ['auto', 'scroll'].includes(style.overflowX))
      continue;
    const clipsX =
      ['hidden', 'clip', 'auto', 'scroll'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
    const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
    if (el instanceof HTMLSelectElement) {
      const chosen = el.selectedOptions[0]?.text ?? '';
      const need = textWidth(chosen, style);
      const room = textArea(el, style);
      if (need > room + TOLERANCE)
        add('cut', el, `chosen "${chosen}" needs ${Math.ceil(need)} px, has ${room}`);
      continue;
    }
    if (
      el instanceof HTMLInputElement &&
      ['text', 'search', 'number', 'email', 'url', ''].includes(el.type)
    ) {
      const shown = el.value || el.placeholder;
      const need = textWidth(shown, style);
      const room = textArea(el, style);
      if (need > room + TOLERANCE) add('cut', el, `"${shown}" needs ${Math.ceil(need)} px, has ${room}`);
      continue;
    }
    if ((clipsX || el instanceof HTMLButtonElement) && el.scrollWidth > el.clientWidth + TOLERANCE) {
      add('cut', el, `content ${el.scrollWidth} px wide in ${el.clientWidth} px`);
    }
    if (clamped && el.scrollHeight > el.clientHeight + TOLERANCE) {
      add('cut', el, `clamped: content ${el.scrollHeight} px high in ${el.clientHeight} px`);
    }
  }

  // ---- touch targets and labels ----
  const targets = all.filter((el) =>
    el.matches(
      'button, select, input:not([type="hidden"]), textarea, a[href], summary, [role="button"], img.detail-thumb',
    ),
  );
  for (const el of targets) {
    const r = el.getBoundingClientRect();
    if (el.matches('input[type="checkbox"], input[type="radio"]')) {
      const label = el.closest('label');
      const lr = label?.getBoundingClientRect();
      if (lr && lr.width >= MIN_TARGET && lr.height >= MIN_TARGET) continue;
    }
    if (
      el.matches('a') &&
      options.runningText.some((s) => el.closest(s)) &&
      getComputedStyle(el).display === 'inline'
    ) {
      continue;
    }
    if (r.width < MIN_TARGET || r.height < MIN_TARGET) {
      add('target', el, `${Math.round(r.width)}×${Math.round(r.height)} px`);
    }
    // biome-ignore lint/performance/useDomNodeTextContent: only the text on show makes a caption
    if (el.matches('button, [role="button"]') && (el as HTMLElement).innerText.trim() === '') {
      if (!el.getAttribute('aria-label')?.trim()) add('label', el, 'icon-only button without aria-label');
    }
  }
  // ---- contrast ----
  type Rgba = [number, number, number, number];
  function parse(css: string): Rgba | undefined {
    const m = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(css);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : undefined;
  }
  function over(top: Rgba, bottom: Rgba): Rgba {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
  }
  function luminance(c: Rgba): number {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  }
  function ratio(a: Rgba, b: Rgba): number {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }
  /** The colour behind an element, from its own and its ancestors' backgrounds; undefined over a picture. */
  function backdrop(el: Element): Rgba | undefined {
    const chain: Element[] = [];
    for (let at: Element | null = el; at; at = at.parentElement) chain.unshift(at);
    let colour: Rgba = [255, 255, 255, 1];
    for (const at of chain) {
      const style = getComputedStyle(at);
      if (style.backgroundImage.includes('url(')) return undefined;
      const bg = parse(style.backgroundColor);
      if (bg && bg[3] > 0) colour = over(bg, colour);
    }
    return colour;
  }
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  for (const el of all) {
    if (!(el instanceof HTMLElement || el instanceof SVGSVGElement)) continue;
    const style = getComputedStyle(el);
    const icon =
      el instanceof SVGSVGElement ? el.classList.contains('icon') : el.classList.contains('mask-icon');
    const placeholder = el instanceof HTMLInputElement && el.value === '' && el.placeholder !== '';
    const hasText = Array.from(el.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
    );
    const after = getComputedStyle(el, '::after');
    const generated = /^".+"$/.test(after.content);
    if (!icon && !placeholder && !hasText && !generated) continue;
    if (!dark && options.fixedInLight.some((s) => el.closest(s))) continue;
    const markup = options.outsideMarkup.map((s) => el.closest(s)).find((c) => c !== null);
    if (markup && markup !== el && el.closest('[style], font') !== null) continue;
    let faded = false;
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 1) faded = true;
    }
    if (faded) continue;
    const bg = backdrop(el);
    if (!bg) continue;
    const checks: Array<[string, string]> = [];
    if (icon || hasText) checks.push(['text', style.color]);
    if (placeholder) checks.push(['hint', getComputedStyle(el, '::placeholder').color]);
    if (generated) checks.push(['word', after.color]);
    for (const [what, css] of checks) {
      const fg = parse(css);
      if (!fg) continue;
      const textStyle = what === 'word' ? after : style;
      const size = Number.parseFloat(textStyle.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(textStyle.fontWeight) >= 700);
      const need = icon && what === 'text' ? 3 : large ? 3 : 4.5;
      const got = ratio(over(fg, bg), bg);
      if (got < need - 0.005) {
        add(
          'contrast',
          el,
          `${icon && what === 'text' ? 'icon' : what} ${css} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}): ${got.toFixed(2)}:1 < ${need}:1`,
        );
      }
    }
  }
  return problems;
}
