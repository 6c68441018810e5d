// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { createReplyReader, INLINE_MAX } from '../../../server/bridge/replyReader.ts';
import { hugeReply } from '../../fake-service/hostileReplies.ts';
import { areaByHost } from '../../fake-service/liveFixtures.ts';

/**
 * Reads reply bodies through the reader and checks the listings or rows that come back, for bodies
 * over INLINE_MAX, which go to a worker thread, and for a small one. A bad body and a spent time
 * budget both reject with kind 'format'. The first test uses the shared reader; the second makes
 * its own, each with a budget in milliseconds, and closes them itself.
 */
const reader = createReplyReader();
afterAll(() => reader.close());
const check = { areaId: areaByHost('sfbay')!.id, subArea: undefined };
/**
 * Months count from 0 in Date.UTC, so 11 is December; the division turns milliseconds into
 * seconds.
 */
const nowS = Date.UTC(2026, 11, 21) / 1000;

describe('the reply reader', () => {
  it('reads a large reply in a worker thread into the same listings, and its errors as format errors', async () => {
    const body = hugeReply(200);
    expect(body.length).toBeGreaterThan(INLINE_MAX);
    const got = await reader.read({ kind: 'full', body, check, nowS });
    expect(got.listings).toHaveLength(200);
    expect(got.listings[0]!.title).toMatch(/^Live ad 1 y{290}$/);
    // Trailing spaces are valid JSON, so they push the body past INLINE_MAX while the error stays
    // about apiVersion and not about syntax.
    const broken = `{"apiVersion":9,"data":{},"errors":[]}${' '.repeat(INLINE_MAX)}`;
    await expect(reader.read({ kind: 'full', body: broken, check, nowS })).rejects.toMatchObject({
      kind: 'format',
      detail: expect.stringMatching(/apiVersion is 9/),
    });
  });

  it('ends a read past its time budget as a format error, and reads on', async () => {
    const hasty = createReplyReader(1);
    try {
      const body = hugeReply(360);
      await expect(hasty.read({ kind: 'full', body, check, nowS })).rejects.toMatchObject({
        kind: 'format',
        detail: 'the reply took over 1 ms to read',
      });
      const next = createReplyReader(5_000);
      // Padded again, so that this empty batch also takes the worker path.
      const body2 = `{"data":{"batch":[],"minPostingId":1}}${' '.repeat(INLINE_MAX)}`;
      expect((await next.read({ kind: 'batch', body: body2 })).rows.size).toBe(0);
      next.close();
      // The hasty one starts a new worker for its next job; a small job never needs one.
      expect(
        (await hasty.read({ kind: 'batch', body: '{"data":{"batch":[],"minPostingId":1}}' })).rows.size,
      ).toBe(0);
    } finally {
      hasty.close();
    }
  });
});
