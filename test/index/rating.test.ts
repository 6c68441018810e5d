/*
 * Drives the rating prompt, the popup it opens and the rate entry, using the app's document body
 * and recording fakes. Each test sets the use count in memory, calls a check or clicks a button,
 * then reads the popup's open attribute and the record. The clock is faked, so the popup's delayed
 * closing happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/data/config.ts';
import { FEEDBACK_SUBJECT, ratingPromptCheck, showRateEntryIfDue } from '../../src/index/rating.ts';
import { setupPanels } from '../../src/index/shell.ts';
import { getTimesUsed, setTimesUsed } from '../../src/index/usage.ts';
import { byId, freshRun, recordShell, type ShellRecord } from './shellFakes.ts';

let rec: ShellRecord;
const popup = () => byId<HTMLDialogElement>('raiting_popup');
const isOpen = () => popup().hasAttribute('open');

beforeEach(() => {
  vi.useFakeTimers();
  // freshRun loads a new document body, so it has to come before setupPanels, whose work on the
  // old body would be lost.
  freshRun();
  rec = recordShell();
  setupPanels();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rating prompt', () => {
  it('opens on the fifth start with a pop, raises the count in memory and reports it, once per run', () => {
    setTimesUsed(5);
    ratingPromptCheck();
    expect(isOpen()).toBe(true);
    expect(popup().dataset.transition).toBe('pop');
    // The check raises the count from 5 to 6 in memory and reports the raised value as the label;
    // the store stays untouched.
    expect(getTimesUsed()).toBe(6);
    expect(rec.store.has('timesUsed')).toBe(false);
    expect(rec.events).toEqual([{ category: 'Quillbay', action: 'raiting_popup', label: '6', value: '1' }]);

    byId('raiting_close').click();
    expect(isOpen()).toBe(false);
    // The count is now 6, a value at which the check does nothing, so the closed popup stays
    // closed and no second event is sent.
    ratingPromptCheck();
    expect(isOpen()).toBe(false);
    expect(rec.events).toHaveLength(1);
  });

  // The values 4 and 6 sit on either side of the one that opens the popup, 50 rules out a
  // "multiple of five" reading, and undefined is the state before a count has been read.
  it.each([undefined, 1, 4, 6, 50])('does nothing with the count %s', (count) => {
    setTimesUsed(count);
    ratingPromptCheck();
    expect(isOpen()).toBe(false);
    expect(getTimesUsed()).toBe(count);
    expect(rec.events).toEqual([]);
  });

  it('opens even when the report fails', () => {
    rec.analyticsFailure = 'no network';
    setTimesUsed(5);
    ratingPromptCheck();
    expect(isOpen()).toBe(true);
    expect(rec.lines).toEqual([]);
  });
});

describe('rating popup', () => {
  beforeEach(() => {
    setTimesUsed(5);
    ratingPromptCheck();
    // Drops the event sent by opening the popup, so that the tests below see only what their own
    // clicks cause.
    rec.events.length = 0;
  });

  it('holds its texts, a labelled close button and the support mail link', () => {
    const texts = [...popup().querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual([
      'If you like our app, please take a moment to rate it. Your 5★ rating really helps and appreciated.',
      `If you are experiencing issues with our app, please do not leave a negative feedback, but instead drop us an email ${config.supportEmailAddress}.`,
    ]);
    expect(byId('raiting_close').getAttribute('aria-label')).toBe('Close');
    expect(byId('raiting_rate').textContent).toBe('★★★★★');
    const mail = byId<HTMLAnchorElement>('raiting_mail');
    expect(mail.getAttribute('href')).toBe(
      `mailto:${config.supportEmailAddress}?subject=Craigslist%20App%20Feedback`,
    );
  });

  it('the mail link opens the composer with the feedback subject', () => {
    byId('raiting_mail').click();
    expect(rec.mails).toEqual([{ address: config.supportEmailAddress, subject: FEEDBACK_SUBJECT }]);
  });

  it('the five stars open the store page through openURLSystem and close the popup 1 ms later', () => {
    byId('raiting_rate').click();
    expect(rec.system).toEqual([config.appStorePageAddress]);
    expect(rec.events).toEqual([
      { category: 'Quillbay', action: 'openURLSystem', label: config.appStorePageAddress, value: '1' },
    ]);
    // The click leaves the popup open and only starts a timer; advancing the clock by 1 ms fires
    // it.
    expect(isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen()).toBe(false);
  });
});

describe('rate entry', () => {
  // The second column is the expected hidden property, so true means the entry is not shown: it is
  // still hidden at 5 and appears at 6.
  it.each([
    [2, true],
    [5, true],
    [6, false],
    [11, false],
  ])('start %i: hidden %s', (count, hidden) => {
    showRateEntryIfDue(count);
    expect(byId('rateApp').hidden).toBe(hidden);
  });
});
