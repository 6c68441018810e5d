/**
 * Usage analytics: fire-and-forget sendBeacon POSTs of JSON to the collector. A send has failed
 * when sendBeacon is missing, returns false or throws; the failure's message goes to onError.
 * Without a collector (the setting empty or not a usable address) analytics are off: the tracker
 * does not start and nothing is sent, silently.
 */
export interface Analytics {
  startTracker(id: string, onError?: (message: string) => void): boolean;
  sendView(name: string, onError?: (message: string) => void): void;
  sendEvent(
    category: string,
    action: string,
    label: string,
    value: string,
    onError?: (message: string) => void,
  ): void;
}

/** The category of the app's own events (common/events.ts sends them, browserOps.ts too). */
export const EVENT_CATEGORY = 'Quillbay';

let endpoint: string | undefined = '/collect';
let trackerId: string | undefined;

/**
 * The collector's address from the setting: a same-origin path ("/collect"), or an http(s)
 * address without user information; anything else, the empty text included, is none.
 */
export function analyticsEndpointOf(setting: string): string | undefined {
  const value = setting.trim();
  if (value === '') return undefined;
  if (value.startsWith('/')) return value.startsWith('//') || value.includes('\\') ? undefined : value;
  try {
    const url = new URL(value);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    return web && url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function setAnalyticsEndpoint(setting: string): void {
  endpoint = analyticsEndpointOf(setting);
}

function beacon(payload: Record<string, string>, onError?: (message: string) => void): boolean {
  if (endpoint === undefined) return false; // off
  try {
    const nav = globalThis.navigator;
    if (typeof nav?.sendBeacon !== 'function') throw new Error('analytics unavailable: no sendBeacon');
    const body = JSON.stringify(trackerId === undefined ? payload : { ...payload, tid: trackerId });
    const blob = new Blob([body], { type: 'text/plain;charset=UTF-8' });
    if (!nav.sendBeacon(endpoint, blob)) throw new Error('analytics send refused by the browser');
    return true;
  } catch (e) {
    onError?.(e instanceof Error ? e.message : String(e));
    return false;
  }
}

export const analytics: Analytics = {
  startTracker: (id, onError) => {
    if (endpoint === undefined) return false; // off
    if (typeof globalThis.navigator?.sendBeacon !== 'function') {
      onError?.('analytics unavailable: no sendBeacon');
      return false;
    }
    trackerId = id;
    return true;
  },
  sendView: (name, onError) => {
    beacon({ t: 'view', name }, onError);
  },
  sendEvent: (category, action, label, value, onError) => {
    beacon({ t: 'event', category, action, label, value }, onError);
  },
};

export function installAnalytics(impl: Analytics): void {
  Object.assign(analytics, impl);
}
