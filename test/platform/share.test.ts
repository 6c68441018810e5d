/*
 * Runs the sharing object against stubbed navigator globals. The first group checks when it claims
 * that a text can be shared; the second checks that share() never throws into its caller, whether
 * the browser's function rejects or throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharing } from '../../src/platform/share.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sharing on the web', () => {
  // With share but no canShare the answer is yes; where canShare exists its answer decides, and a
  // throw from it counts as no.
  it.each([
    ['no share function', {}, false],
    ['share without canShare', { share: () => Promise.resolve() }, true],
    ['canShare accepting a text', { share: () => Promise.resolve(), canShare: () => true }, true],
    ['canShare refusing a text', { share: () => Promise.resolve(), canShare: () => false }, false],
    [
      'canShare throwing',
      {
        share: () => Promise.resolve(),
        canShare: () => {
          throw new TypeError('no');
        },
      },
      false,
    ],
  ])('canShare with %s: %s', (_what, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(sharing.canShare()).toBe(expected);
  });

  it('hands the text alone to the share sheet and swallows a cancel or a refusal', async () => {
    const calls: ShareData[] = [];
    const cancel = Promise.reject(new DOMException('cancelled', 'AbortError'));
    vi.stubGlobal('navigator', {
      share: (data: ShareData) => {
        calls.push(data);
        return cancel;
      },
    });
    expect(() => sharing.share('Date: x\nTitle')).not.toThrow();
    // This is the same promise that share() received, so awaiting it gives any handler attached
    // there its turn; the catch keeps the test itself from failing.
    await cancel.catch(() => {});
    expect(calls).toEqual([{ text: 'Date: x\nTitle' }]);

    vi.stubGlobal('navigator', {
      // Unlike the rejection above, this fails before any promise exists, so handling rejections
      // alone would let it escape.
      share: () => {
        throw new DOMException('no user gesture', 'NotAllowedError');
      },
    });
    expect(() => sharing.share('t')).not.toThrow();
  });
});
