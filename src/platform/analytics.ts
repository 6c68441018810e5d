/**
 * Usage analytics: fire-and-forget sendBeacon POSTs of JSON to the collector. A send has failed
 * when sendBeacon is missing, returns false or throws; the failure's message goes to onError.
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

let endpoint = '/collect';
let trackerId: string | undefined;

export function setAnalyticsEndpoint(url: string): void {
  endpoint = url;
}

function beacon(payload: Record<string, string>, onError?: (message: string) => void): boolean {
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
