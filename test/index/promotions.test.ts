/*
 * Checks when advertising is asked for and how the web layer displays it. The first three groups
 * install a recording layer and look at the calls made at set-up, after the start-up delay and on
 * page turns, including with a layer that throws or is absent. The last group drives webAdLayer
 * itself and inspects the banner and interstitial elements of the page. Fake timers run
 * throughout, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runNextPageHooks } from '../../src/common/hooks.ts';
import { config } from '../../src/data/config.ts';
import {
  getNextPageCnt,
  getShownFullPageAdAlready,
  initAd,
  STARTUP_INTERSTITIAL_MS,
  startupInterstitialRule,
} from '../../src/index/promotions.ts';
import { setupPanels } from '../../src/index/shell.ts';
import { type AdOptions, installAds, resetWebAdLayer, webAdLayer } from '../../src/platform/promoLayer.ts';
import { byId, freshRun, recordingAds, recordShell, type ShellRecord } from './shellFakes.ts';

let rec: ShellRecord;

// The fake clock must be in place before a test schedules anything, or the timer would be a real
// one that advanceTimersByTime cannot reach. Warnings are swallowed for the length of the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  freshRun();
  rec = recordShell();
});

// Puts back the real clock and console.warn, which later tests would otherwise inherit as fakes.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('advertising set-up', () => {
  it('sets the options, then asks for the banner', () => {
    const ads = recordingAds();
    initAd();
    expect(ads.calls).toEqual(['setOptions', 'createBanner']);
    expect(ads.options).toEqual({
      bannerSize: 'smart',
      bannerUnitId: config.bannerAdUnitId,
      interstitialUnitId: config.interstitialAdUnitId,
      position: 'bottom',
      overlap: false,
      offsetTopBar: false,
      isTesting: false,
      autoShow: true,
      house: { text: config.houseAdText, address: config.houseAdAddress || config.appStorePageAddress },
    });
  });

  it('goes on when the layer is absent or every call throws', () => {
    installAds(undefined);
    expect(() => initAd()).not.toThrow();
    // With true, the recorder notes each call and then throws. Seeing createBanner in the list
    // proves that a failing setOptions does not stop the next step.
    const broken = recordingAds(true);
    expect(() => initAd()).not.toThrow();
    expect(broken.calls).toEqual(['setOptions', 'createBanner']);
  });
});

describe('start-up interstitial', () => {
  // The rows pin the edges of the rule: start 2 is too early, 3 is the first to qualify, and 10 is
  // skipped although 9 and 11 are not.
  it.each([
    [2, false],
    [3, true],
    [4, true],
    [9, true],
    [10, false],
    [11, true],
    [40, true],
  ])('start %i: interstitial 50 s after device ready: %s', (count, expected) => {
    const ads = recordingAds();
    startupInterstitialRule(count);
    // The flag is already true before the clock has moved, so it marks an interstitial as
    // scheduled, not as displayed.
    expect(getShownFullPageAdAlready()).toBe(expected);
    // Stopping one millisecond short and then adding the last one checks the exact moment of the
    // call.
    vi.advanceTimersByTime(STARTUP_INTERSTITIAL_MS - 1);
    expect(ads.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ads.calls).toEqual(expected ? ['createInterstitial'] : []);
    expect(rec.events).toEqual([]);
  });

  it('comes at most once per run', () => {
    const ads = recordingAds();
    // Starts 3 and 4 would each qualify alone. Running the clock for ten delays leaves room for a
    // second, later interstitial to show itself.
    startupInterstitialRule(3);
    startupInterstitialRule(4);
    vi.advanceTimersByTime(10 * STARTUP_INTERSTITIAL_MS);
    expect(ads.calls).toEqual(['createInterstitial']);
  });

  it('a throwing layer at fire time breaks nothing', () => {
    recordingAds(true);
    startupInterstitialRule(5);
    // An error thrown in a timer callback would come out of advanceTimersByTime, so this is where
    // it would be noticed.
    expect(() => vi.advanceTimersByTime(STARTUP_INTERSTITIAL_MS)).not.toThrow();
  });
});

describe('page-turn interstitial', () => {
  it('comes on every fifth next page, with its event', () => {
    const ads = recordingAds();
    setupPanels();
    setupPanels(); // a second set-up attaches nothing more
    // If the second set-up had attached the counter again, each turn would count twice and the ad
    // would come on the third turn. Four silent turns rule that out.
    for (let i = 1; i <= 4; i++) runNextPageHooks();
    expect(ads.calls).toEqual([]);
    expect(rec.events).toEqual([]);
    runNextPageHooks();
    expect(ads.calls).toEqual(['createInterstitial']);
    expect(rec.events).toEqual([
      { category: 'Quillbay', action: 'createInterstitialView', label: 'showNextPage', value: '1' },
    ]);
    for (let i = 6; i <= 10; i++) runNextPageHooks();
    expect(getNextPageCnt()).toBe(10);
    expect(ads.calls).toEqual(['createInterstitial', 'createInterstitial']);
    expect(rec.events.map((e) => e.action)).toEqual(['createInterstitialView', 'createInterstitialView']);
  });

  it('still sends its event without a layer, and shrugs off failing sends and layers', () => {
    setupPanels();
    installAds(undefined);
    for (let i = 1; i <= 5; i++) runNextPageHooks();
    expect(rec.events.map((e) => e.action)).toEqual(['createInterstitialView']);
    // The count carries on from 5, so turn 10 is the next one due. Now both the layer and the send
    // fail; the event is still attempted, and unlike a failed findNearbyJobs send it leaves no log
    // line.
    recordingAds(true);
    rec.analyticsFailure = 'analytics send refused by the browser';
    expect(() => {
      for (let i = 6; i <= 10; i++) runNextPageHooks();
    }).not.toThrow();
    expect(getNextPageCnt()).toBe(10);
    expect(rec.events).toHaveLength(2);
    expect(rec.lines).toEqual([]);
  });
});

describe('web advertising layer', () => {
  // Overrides are spread last and replace whole values, so a test passing house must give both its
  // text and its address.
  const options = (over: Partial<AdOptions> = {}): AdOptions => ({
    bannerSize: 'smart',
    bannerUnitId: 'b-1',
    interstitialUnitId: 'i-1',
    position: 'bottom',
    overlap: false,
    offsetTopBar: false,
    isTesting: false,
    autoShow: true,
    house: { text: 'Rate <b>us</b>', address: 'https://store.example/app' },
    ...over,
  });
  const bannerHeight = () => document.documentElement.style.getPropertyValue('--banner-h');

  // Runs after the outer beforeEach. The layer keeps its options between calls, and the reserved
  // height lives on the root element's style, so both are cleared to keep tests independent.
  beforeEach(() => {
    resetWebAdLayer();
    document.documentElement.removeAttribute('style');
  });

  it('shows the house banner at the bottom and reserves its height', () => {
    webAdLayer.setOptions(options());
    webAdLayer.createBanner();
    const banner = byId('ad_banner');
    expect(banner.hidden).toBe(false);
    const link = banner.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://store.example/app');
    expect(link?.rel).toContain('noopener');
    // The house text is inserted as text, not markup: the tags appear as plain characters and no b
    // element comes into being.
    expect(banner.querySelector('.ad-text')?.textContent).toBe('Rate <b>us</b>');
    expect(banner.querySelector('b')).toBeNull();
    expect(bannerHeight()).toBe('50px');
  });

  it('reserves nothing when it may overlap, and waits for a show without automatic display', () => {
    webAdLayer.setOptions(options({ overlap: true }));
    webAdLayer.createBanner();
    expect(bannerHeight()).toBe('0px');
    // The second half needs a clean start within the same test, so the layer is reset and the
    // banner that the first half displayed is hidden by hand.
    resetWebAdLayer();
    byId('ad_banner').hidden = true;
    webAdLayer.setOptions(options({ autoShow: false }));
    webAdLayer.createBanner();
    // With autoShow off, creating leaves both elements hidden, and the interstitial appears only
    // on an explicit showInterstitial.
    webAdLayer.createInterstitial();
    expect(byId('ad_banner').hidden).toBe(true);
    expect(byId('ad_interstitial').hidden).toBe(true);
    webAdLayer.showInterstitial();
    expect(byId('ad_interstitial').hidden).toBe(false);
  });

  it('makes a non-http address a plain text', () => {
    // An address with another scheme gets no link at all, yet the text of the ad is still
    // displayed.
    webAdLayer.setOptions(options({ house: { text: 'x', address: 'javascript:alert(1)' } }));
    webAdLayer.createBanner();
    expect(byId('ad_banner').querySelector('a')).toBeNull();
    expect(byId('ad_banner').textContent).toContain('x');
  });

  // Relies on the reset in beforeEach: without it, options from an earlier test would still be set
  // and the calls would show something.
  it('does nothing before its options are set', () => {
    webAdLayer.createBanner();
    webAdLayer.createInterstitial();
    expect(byId('ad_banner').hidden).toBe(true);
    expect(byId('ad_interstitial').hidden).toBe(true);
  });

  it('shows an interstitial over everything until its close button or Escape', () => {
    webAdLayer.setOptions(options());
    webAdLayer.createInterstitial();
    const ad = byId('ad_interstitial');
    expect(ad.hidden).toBe(false);
    const close = ad.querySelector<HTMLButtonElement>('[aria-label="Close ad"]');
    // Focus moves to the close button when the ad opens, so the keyboard can dismiss it at once.
    expect(document.activeElement).toBe(close);
    close?.click();
    expect(ad.hidden).toBe(true);
    // Closing only hides the element, so the same one is shown again and can then be closed the
    // second way.
    webAdLayer.createInterstitial();
    expect(ad.hidden).toBe(false);
    ad.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(ad.hidden).toBe(true);
  });

  it('never throws, even without its elements', () => {
    // Emptying the body takes away the banner and interstitial elements, so each call has to cope
    // with finding nothing to draw into.
    document.body.innerHTML = '';
    webAdLayer.setOptions(options());
    expect(() => {
      webAdLayer.createBanner();
      webAdLayer.createInterstitial();
      webAdLayer.showBanner();
    }).not.toThrow();
  });
});
