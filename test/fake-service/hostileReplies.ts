/**
 * Replies a broken or hostile service could send, for the hostile-upstream tests and the bench:
 * each is built small in code, to the size the bridge's caps allow.
 */
import { apiReplyJson, areaByHost, liveAds, searchPageHtml } from './liveFixtures.ts';

const sfbay = () => areaByHost('sfbay')!;
const ads = (n = 90) => liveAds(sfbay(), n);

type Reply = {
  apiVersion: number;
  data: Record<string, unknown> & { items: unknown[][]; decode: Record<string, unknown> };
  errors: unknown[];
};
const edited = (edit: (j: Reply) => void, from = apiReplyJson(sfbay(), ads())) => {
  const j = JSON.parse(from) as Reply;
  edit(j);
  return JSON.stringify(j);
};

/** A search page of `depth` nested `<div>` (1,000,000 is about 5 MB). */
export const deepMarkupPage = (depth: number): string =>
  `<!DOCTYPE html><html><body>${'<div>'.repeat(depth)}x${'</div>'.repeat(depth)}</body></html>`;

/** A search page of many rows and much text, well formed, near the size cap. */
export function largeSearchPage(rows: number): string {
  const base = ads(Math.min(rows, 360));
  return searchPageHtml(Array.from({ length: rows }, (_, i) => base[i % base.length]!));
}

/** Every ad's neighbourhood a text of `n` "&", shared through the decode table. */
export const ampersandHoodReply = (n: number): string =>
  edited((j) => {
    const hoods = j.data.decode.neighborhoods as unknown[];
    for (let i = 1; i < hoods.length; i++) hoods[i] = '&'.repeat(i === 1 ? n : 1);
    for (const row of j.data.items) row[4] = (row[4] as string).replace(/^(\d+:\d+):\d+/, '$1:1');
  });

/** The posting date base far out of range (the largest safe integer). */
export const farDateReply = (): string =>
  edited((j) => (j.data.decode.minPostedDate = Number.MAX_SAFE_INTEGER));

/** An `errors` list nested `depth` deep. */
export const deepErrorsReply = (depth: number): string =>
  `{"apiVersion":8,"data":{},"errors":[${'['.repeat(depth)}${']'.repeat(depth)}]}`;

/** "captcha" in one ad's title, with one malformed row beside it. */
export const captchaTitleReply = (): string =>
  edited((j) => {
    const row = j.data.items[0]!;
    const t = row.findIndex((f, i) => i > 5 && typeof f === 'string');
    row[t] = 'Solve this captcha puzzle box, like new';
    j.data.items[1] = [1, 2];
  });

/** A location description with a line break that would forge a log line, in a row that is unreadable. */
export const forgedLogReply = (): string =>
  edited((j) => {
    j.data.items[0]![4] = 'oakland\nQuillbay: SIGTERM: forged line';
  });

/** A full reply of `count` rows with a 12,000-character title each (360 rows: about 4.4 MB). */
export function hugeReply(count = 360): string {
  const long = 'y'.repeat(12_000);
  return apiReplyJson(sfbay(), ads(count)).replace(/"Live ad (\d+)"/g, (_m, n) => `"Live ad ${n} ${long}"`);
}
