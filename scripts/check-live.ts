/**
 * `npm run check:live`: checks the service's current formats that the feed bridge relies on
 * against the real service (one area list, one search per source, one ad page, paced), and
 * prints what matched and what did not. Exit status 1 on any mismatch. `QUILLBAY_UPSTREAM`
 * sends the requests to a stand-in instead (the tests use the fake service); `QUILLBAY_CONTACT`
 * goes into the User-Agent, `QUILLBAY_PACE_PER_MINUTE` sets the pace (default 20). Not part of
 * `npm test`.
 */

import { runLiveCheck } from '../server/bridge/liveCheck.ts';
import { relayUpstreamFetch } from '../server/bridge/relayFetch.ts';
import { serviceDomains } from '../src/data/areas.ts';

const upstream = process.env.QUILLBAY_UPSTREAM?.trim() || undefined;
const results = await runLiveCheck({
  fetch: relayUpstreamFetch({ domains: serviceDomains(), upstream }),
  ...(process.env.QUILLBAY_CONTACT && { contact: process.env.QUILLBAY_CONTACT }),
  ...(process.env.QUILLBAY_PACE_PER_MINUTE && {
    pacePerMinute: Number(process.env.QUILLBAY_PACE_PER_MINUTE) || 20,
  }),
});
console.log(`Live check of the service's formats${upstream ? ` (through ${upstream})` : ''}:`);
for (const r of results) console.log(`  ${r.ok ? 'match   ' : 'MISMATCH'}  ${r.name}: ${r.detail}`);
const bad = results.filter((r) => !r.ok).length;
console.log(bad === 0 ? 'All shapes match.' : `${bad} of ${results.length} checks did not match.`);
process.exit(bad === 0 ? 0 : 1);
