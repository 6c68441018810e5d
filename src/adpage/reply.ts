/**
 * The reply e-mail address where the page gives one: the reply options' mail link, a `mailto:`
 * link of the service's own markup, or the 2012–2013 `var displayEmail`. Current pages keep the
 * address behind a captcha-gated reply button and give none.
 */
import { textOf } from './dom.ts';
import type { AdPage } from './pageIndex.ts';

const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

function isPlausibleEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export function replyAddressOf(page: AdPage): string {
  const candidates: string[] = [];
  for (const a of page.service(page.cls('mailapp', 'a'))) candidates.push(mailtoAddress(a), textOf(a));
  for (const el of page.service(page.cls('anonemail'))) candidates.push(textOf(el));
  for (const a of page.service(page.tag('a'))) candidates.push(mailtoAddress(a));
  for (const script of page.tag('script')) {
    const m = /\bdisplayEmail\s*=\s*["']([^"']*)["']/.exec(script.textContent ?? '');
    if (m) candidates.push(m[1]!.trim());
  }
  return candidates.find(isPlausibleEmail) ?? '';
}

/** The address of a `mailto:ADDR?subject=…` link, or ''. */
function mailtoAddress(a: Element): string {
  const href = (a.getAttribute('href') ?? '').trim();
  if (!/^mailto:/i.test(href)) return '';
  const address = href.slice('mailto:'.length).split('?')[0]!;
  try {
    return decodeURIComponent(address).trim();
  } catch {
    return '';
  }
}
