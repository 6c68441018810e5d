/**
 * "New since last run" on the results screen: the run that "Run this Search" starts, and only
 * that run, reads its saved search's mark as it starts; when its page 1 is shown, the ads newer
 * than the mark get a "New" badge and the mark moves to that page. Page turns, later searches
 * and a run superseded before its reply leave the mark as it was.
 */
import { addReplyHook, addRunStartHook, type ShownReply } from '../../common/hooks.ts';
import { showHeadBadge, showNewBadge } from '../../common/newBadge.ts';
import { dateTime } from '../../platform/datetime.ts';
import { selectMark, storeMark } from '../store/savedSearchSeen.ts';
import { movedMark, newPositions, priceDrops, pricedAds, type SeenMark } from '../store/seenMarks.ts';

interface SavedRun {
  id: number;
  run: number;
  /** set once the mark has been read (undefined inside: the search never ran) */
  mark?: { value: SeenMark | undefined };
  /** the shown reply, when it came before the mark */
  reply?: ShownReply;
}

/** The saved search whose run is being started, during runAsSavedSearch only. */
let starting: number | undefined;
let current: SavedRun | undefined;

/** Runs `start` (which shows the results screen) so that the search run it starts is the saved search's. */
export function runAsSavedSearch(id: number, start: () => void): void {
  starting = id;
  try {
    start();
  } finally {
    starting = undefined;
  }
}

function finish(saved: SavedRun, mark: SeenMark | undefined, reply: ShownReply): void {
  const positions = newPositions(mark, reply.records);
  for (const idx of positions) {
    const item = reply.items[idx];
    if (item) showNewBadge(item);
  }
  const ads = pricedAds(reply.records);
  for (const [idx, was] of priceDrops(mark, ads)) {
    const item = reply.items[idx];
    if (item) showHeadBadge(item, 'drop-badge', `Price \u2193 from ${was}`);
  }
  try {
    storeMark(saved.id, movedMark(mark, ads, dateTime.nowText(), positions.length));
  } catch {
    // database not open: the mark stays
  }
}

function onRunStart(run: number, pageIndex: number): void {
  current = undefined;
  if (starting === undefined || pageIndex !== 0) return;
  const saved: SavedRun = { id: starting, run };
  current = saved;
  starting = undefined;
  try {
    selectMark(
      saved.id,
      (value) => {
        saved.mark = { value };
        if (saved.reply) finish(saved, value, saved.reply);
      },
      () => {
        if (current === saved) current = undefined;
      },
    );
  } catch {
    current = undefined; // database not open: no mark to read or move
  }
}

function onReply(reply: ShownReply): void {
  const saved = current;
  if (!saved || saved.run !== reply.run || reply.pageIndex !== 0) return;
  current = undefined; // only its first shown reply counts
  if (saved.mark) finish(saved, saved.mark.value, reply);
  else saved.reply = reply;
}

/** Registered by the start (src/index/actions.ts): a saved search's run moves its mark. */
export function registerSeenMarkHooks(): void {
  addRunStartHook(onRunStart);
  addReplyHook(onReply);
}

/** For tests: forget the run in hand. */
export function resetSeenRun(): void {
  starting = undefined;
  current = undefined;
}
