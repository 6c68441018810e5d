/*
 * Feeds push payloads, whole, broken and missing, to notificationOf and compares the title, body
 * and tag that come out.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf } from '../../src/sw/alertNotification.ts';

describe("the service worker's reading of a push", () => {
  it.each([
    [
      'the server’s declarative form',
      {
        web_push: 8030,
        notification: { title: '3 new: Bikes', body: 'A bike · $5', navigate: 'https://x/', tag: 'w_1-A' },
      },
      { title: '3 new: Bikes', body: 'A bike · $5', tag: 'w_1-A' },
    ],
    ['nothing readable', undefined, { title: 'New ads', body: '', tag: undefined }],
    [
      'a tag that is no watch id',
      { notification: { title: 't', tag: '../x' } },
      { title: 't', body: '', tag: undefined },
    ],
    [
      'fields of other types',
      { notification: { title: 5, body: {} } },
      { title: 'New ads', body: '', tag: undefined },
    ],
    [
      'an overlong title',
      { notification: { title: 'x'.repeat(500) } },
      { title: 'x'.repeat(200), body: '', tag: undefined },
    ],
  ])('%s', (_what, data, expected) => {
    // toEqual counts an undefined property as absent, so a row with tag undefined passes with or
    // without the key, while a leftover field such as navigate fails it.
    expect(notificationOf(data)).toEqual(expected);
  });
});
