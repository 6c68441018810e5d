/**
 * Unit-test set-up for the results screen: the app's own document body on jsdom and recording
 * fakes for the platform adapters that leave the page (HTTP, analytics, log, browsers, clipboard).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { installAnalytics } from '../../src/platform/analytics.ts';
import { installBrowser } from '../../src/platform/browser.ts';
import { installClipboard } from '../../src/platform/clipboard.ts';
import { type HttpOutcome, installHttp } from '../../src/platform/http.ts';
import { installLog } from '../../src/platform/log.ts';
import { installXmlReader } from '../../src/platform/xml.ts';
import { xmlParser } from '../../src/platform/xmlParser.ts';

const root = resolve(import.meta.dirname, '../..');

export function fixture(name: string): string {
  return readFileSync(resolve(root, 'test/fixtures', name), 'utf8');
}

const indexBody = (() => {
  const html = readFileSync(resolve(root, 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
})();

/** Puts the app's document body in place (every screen, hidden). */
export function loadIndexBody(): void {
  document.body.innerHTML = indexBody;
}

export interface Recorded {
  events: Array<{ action: string; label: string; value: string }>;
  lines: string[];
  opened: string[];
  openedSystem: string[];
  copied: string[];
  /** when set, every analytics send fails with this message */
  analyticsFailure?: string;
}

export function recordPlatform(): Recorded {
  const rec: Recorded = { events: [], lines: [], opened: [], openedSystem: [], copied: [] };
  installAnalytics({
    startTracker: () => true,
    sendView: () => {},
    sendEvent: (_category, action, label, value, onError) => {
      rec.events.push({ action, label, value });
      if (rec.analyticsFailure !== undefined) onError?.(rec.analyticsFailure);
    },
  });
  installLog({ line: (text) => rec.lines.push(text) });
  installBrowser({
    openInApp: (url) => rec.opened.push(url),
    openSystem: (url) => rec.openedSystem.push(url),
    openMail: () => {},
  });
  installClipboard({ copy: (text) => rec.copied.push(text) });
  installXmlReader(xmlParser);
  return rec;
}

export interface PendingRequest {
  url: string;
  answer(outcome: HttpOutcome): Promise<void>;
}

/** An HTTP fake whose requests wait until the test answers them. */
export function fakeHttp(): PendingRequest[] {
  const requests: PendingRequest[] = [];
  installHttp({
    get: (url) =>
      new Promise<HttpOutcome>((resolveOutcome) => {
        requests.push({
          url,
          answer: async (outcome) => {
            resolveOutcome(outcome);
            // let the reply handling run
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        });
      }),
  });
  return requests;
}

export function ok(body: string): HttpOutcome {
  return { reply: { status: 200, statusText: 'OK', body } };
}

export function ads(): HTMLElement {
  return document.getElementById('ads')!;
}

/** An element of the results screen by id. */
export function inAds<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = ads().querySelector<T>(`[id="${id}"]`);
  if (!found) throw new Error(`no #${id} on the results screen`);
  return found;
}

/** A feed reply with the given item bodies. */
export function feed(items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"
 xmlns:enc="http://purl.oclc.org/net/rss_2.0/enc#" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="x"><title>t</title></channel>
${items.map((body) => `<item>${body}</item>`).join('\n')}
</rdf:RDF>`;
}

/** A feed of n plain items with links http://h.example/<i>.html. */
export function feedOf(n: number, tag = 'ad'): string {
  return feed(
    Array.from(
      { length: n },
      (_, i) =>
        `<title>${tag} ${i}</title><link>http://h.example/${tag}${i}.html</link><description>d${i}</description><dc:date>2017-03-12T09:48:07-07:00</dc:date>`,
    ),
  );
}
