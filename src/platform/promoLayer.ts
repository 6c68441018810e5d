/**
 * The promotions layer (house advertising; not the results screen, whose id is `ads`): a small
 * layer that renders house ads. The banner (#ad_banner) sits at the bottom (or top) of the
 * window; unless it may overlap, its height is reserved through the CSS variable
 * --banner-h so that it never covers a screen. Interstitials (#ad_interstitial) cover the whole
 * window until closed. With automatic display each ad shows as soon as it has loaded, which for
 * house content is at once. Nothing here ever throws to its caller.
 */
import { isHttpUrl } from './browser.ts';

export interface HouseAd {
  text: string;
  /** http(s) address the ad leads to; anything else makes the ad a plain text */
  address: string;
}

export interface AdOptions {
  bannerSize: 'smart';
  bannerUnitId: string;
  interstitialUnitId: string;
  position: 'bottom' | 'top';
  overlap: boolean;
  offsetTopBar: boolean;
  isTesting: boolean;
  autoShow: boolean;
  house: HouseAd;
}

export interface AdLayer {
  setOptions(options: AdOptions): void;
  createBanner(): void;
  createInterstitial(): void;
  /** Shows a created ad that automatic display left waiting. */
  showBanner(): void;
  showInterstitial(): void;
}

/** Height of a smart banner on a phone, in CSS pixels. */
export const BANNER_HEIGHT_PX = 50;

let options: AdOptions | undefined;
let bannerReady = false;
let interstitialReady = false;

function safely(step: () => void): void {
  try {
    step();
  } catch (e) {
    console.warn('advertising:', e);
  }
}

/** The ad's content: a link to the house address (opened outside the app), or its text alone. */
function houseContent(o: AdOptions, className: string): HTMLElement {
  const label = document.createElement('span');
  label.className = 'ad-label';
  label.textContent = o.isTesting ? 'Test ad' : 'Ad';
  const text = document.createElement('span');
  text.className = 'ad-text';
  text.textContent = o.house.text;
  let content: HTMLElement;
  if (isHttpUrl(o.house.address)) {
    const a = document.createElement('a');
    a.href = o.house.address;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    content = a;
  } else {
    content = document.createElement('div');
  }
  content.className = className;
  content.append(label, text);
  return content;
}

function reserve(o: AdOptions, px: number): void {
  const root = document.documentElement.style;
  root.setProperty('--banner-h', o.overlap || o.position === 'top' ? '0px' : `${px}px`);
  root.setProperty('--banner-top-h', !o.overlap && o.position === 'top' ? `${px}px` : '0px');
}

function displayBanner(): void {
  const el = document.getElementById('ad_banner');
  if (!el || !options || !bannerReady) return;
  el.hidden = false;
  reserve(options, BANNER_HEIGHT_PX);
}

function buildBanner(): void {
  const el = document.getElementById('ad_banner');
  if (!el || !options) return;
  el.classList.toggle('ad-top', options.position === 'top');
  el.dataset.unit = options.bannerUnitId;
  el.replaceChildren(houseContent(options, 'ad-banner-link'));
  bannerReady = true;
  if (options.autoShow) displayBanner();
}

function closeInterstitial(el: HTMLElement, returnFocus: Element | null): void {
  el.hidden = true;
  el.replaceChildren();
  if (returnFocus instanceof HTMLElement) returnFocus.focus({ preventScroll: true });
}

function displayInterstitial(): void {
  const el = document.getElementById('ad_interstitial');
  if (!el || !options || !interstitialReady) return;
  interstitialReady = false;
  const returnFocus = document.activeElement;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ad-close';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '✕';
  close.addEventListener('click', () => closeInterstitial(el, returnFocus));
  const body = houseContent(options, 'ad-interstitial-link');
  const title = document.createElement('strong');
  title.className = 'ad-title';
  title.textContent = 'Quillbay';
  body.prepend(title);
  el.dataset.unit = options.interstitialUnitId;
  el.replaceChildren(close, body);
  el.onkeydown = (e) => {
    if (e.key === 'Escape') closeInterstitial(el, returnFocus);
  };
  el.hidden = false;
  close.focus({ preventScroll: true });
}

export const webAdLayer: AdLayer = {
  setOptions: (o) =>
    safely(() => {
      options = { ...o, house: { ...o.house } };
    }),
  createBanner: () => safely(buildBanner),
  createInterstitial: () =>
    safely(() => {
      if (!options) return;
      interstitialReady = true;
      if (options.autoShow) displayInterstitial();
    }),
  showBanner: () => safely(displayBanner),
  showInterstitial: () => safely(displayInterstitial),
};

let layer: AdLayer | undefined = webAdLayer;

/** The advertising layer, or undefined when the app runs without one. */
export function adLayer(): AdLayer | undefined {
  return layer;
}

/** Installs another layer; undefined stands for no advertising at all. */
export function installAds(impl: AdLayer | undefined): void {
  layer = impl;
}

/** For tests: forget options and prepared ads. */
export function resetWebAdLayer(): void {
  options = undefined;
  bannerReady = false;
  interstitialReady = false;
}
