/**
 * Unit-test set-up of the shell: the app's document body, recording fakes for analytics, log,
 * browsers, mail, alert, key-value store and advertising, and a fresh run's shell state.
 */
import { resetSearchFilters } from '../../src/common/filters.ts';
import { resetAnalyticsPolicy } from '../../src/index/analyticsPolicy.ts';
import { resetAdvertising } from '../../src/index/promotions.ts';
import { setTimesUsed } from '../../src/index/usage.ts';
import { installAlert } from '../../src/platform/alert.ts';
import { analytics, installAnalytics } from '../../src/platform/analytics.ts';
import { installBrowser } from '../../src/platform/browser.ts';
import { installAppExit } from '../../src/platform/exit.ts';
import { installKeyValue } from '../../src/platform/kv.ts';
import { installLog } from '../../src/platform/log.ts';
import { type AdLayer, type AdOptions, installAds } from '../../src/platform/promoLayer.ts';
import { resetScreens } from '../../src/platform/screens.ts';
import { loadIndexBody } from '../rss/resultsDom.ts';

export interface ShellEvent {
  category: string;
  action: string;
  label: string;
  value: string;
}

export interface ShellRecord {
  trackerIds: string[];
  views: string[];
  events: ShellEvent[];
  lines: string[];
  alerts: string[];
  inApp: string[];
  system: string[];
  mails: Array<{ address: string; subject?: string }>;
  store: Map<string, string>;
  /** set to make sends fail: the tracker start returns false, views and events report this message */
  analyticsFailure?: string;
  /** what exit() answers; the calls are counted */
  exitCloses: boolean;
  exits: number;
}

const webAnalytics = { ...analytics };

/**
 * Puts the web analytics adapter back in place over a sendBeacon stub (jsdom has none), so that
 * its own failure handling runs.
 */
export function useWebAnalytics(sendBeacon: ((url: string, body: Blob) => boolean) | undefined): void {
  installAnalytics(webAnalytics);
  Object.defineProperty(globalThis.navigator, 'sendBeacon', { value: sendBeacon, configurable: true });
}

export function recordShell(): ShellRecord {
  const rec: ShellRecord = {
    trackerIds: [],
    views: [],
    events: [],
    lines: [],
    alerts: [],
    inApp: [],
    system: [],
    mails: [],
    store: new Map(),
    exitCloses: false,
    exits: 0,
  };
  installAnalytics({
    startTracker: (id) => {
      rec.trackerIds.push(id);
      return rec.analyticsFailure === undefined;
    },
    sendView: (name, onError) => {
      rec.views.push(name);
      if (rec.analyticsFailure !== undefined) onError?.(rec.analyticsFailure);
    },
    sendEvent: (category, action, label, value, onError) => {
      rec.events.push({ category, action, label, value });
      if (rec.analyticsFailure !== undefined) onError?.(rec.analyticsFailure);
    },
  });
  installLog({ line: (text) => rec.lines.push(text) });
  installAlert({ show: (text) => rec.alerts.push(text) });
  installBrowser({
    openInApp: (url) => rec.inApp.push(url),
    openSystem: (url) => rec.system.push(url),
    openMail: (address, subject) => rec.mails.push({ address, subject }),
  });
  installKeyValue({
    get: (key) => rec.store.get(key) ?? null,
    set: (key, value) => rec.store.set(key, value),
    remove: (key) => rec.store.delete(key),
  });
  installAppExit({
    exit: () => {
      rec.exits += 1;
      return rec.exitCloses;
    },
  });
  return rec;
}

export interface AdRecord {
  calls: string[];
  options?: AdOptions;
}

/** An advertising layer that records its calls; `throws` makes every call fail. */
export function recordingAds(throws = false): AdRecord {
  const rec: AdRecord = { calls: [] };
  const call = (name: string) => () => {
    rec.calls.push(name);
    if (throws) throw new Error(`ads ${name} failed`);
  };
  const layer: AdLayer = {
    setOptions: (o) => {
      rec.options = o;
      call('setOptions')();
    },
    createBanner: call('createBanner'),
    createInterstitial: call('createInterstitial'),
    showBanner: call('showBanner'),
    showInterstitial: call('showInterstitial'),
  };
  installAds(layer);
  return rec;
}

/** A fresh run: the document, screens, filters and the shell's flags and counters. */
export function freshRun(): void {
  // jsdom has no scrolling; screen changes scroll to the top
  globalThis.scrollTo = () => {};
  loadIndexBody();
  resetScreens();
  resetSearchFilters();
  resetAdvertising();
  resetAnalyticsPolicy();
  setTimesUsed(undefined);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

/** The navigation panel's entry with this action name. */
export function navEntry(name: string): HTMLButtonElement {
  const el = document.querySelector<HTMLButtonElement>(`#nav-panel [data-nav="${name}"]`);
  if (!el) throw new Error(`no nav entry ${name}`);
  return el;
}
