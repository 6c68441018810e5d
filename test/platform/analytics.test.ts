/*
 * Checks which collector settings are accepted as an endpoint, and that the chosen setting steers
 * where the adapter posts or turns it off. The endpoint is module state, so it is put back to
 * /collect after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analytics, analyticsEndpointOf, setAnalyticsEndpoint } from '../../src/platform/analytics.ts';

const beacon = vi.fn((_url: string, _data?: BodyInit | null) => true);

afterEach(() => {
  setAnalyticsEndpoint('/collect');
  vi.unstubAllGlobals();
  beacon.mockClear();
});

describe('the analytics collector setting', () => {
  // Outer spaces are trimmed. A double slash, or a slash and a backslash, is refused because URL
  // parsing takes what follows as a host, not as a path on the same site.
  it.each([
    ['/collect', '/collect'],
    [' /stats/beacon?app=qb ', '/stats/beacon?app=qb'],
    ['https://stats.example/c', 'https://stats.example/c'],
    ['http://127.0.0.1:9000/c', 'http://127.0.0.1:9000/c'],
    ['', undefined],
    ['   ', undefined],
    ['//stats.example/c', undefined],
    ['/\\stats.example/c', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://stats.example/c', undefined],
    ['https://user:pw@stats.example/c', undefined],
    ['collect', undefined],
  ])('%j gives %j', (setting, endpoint) => {
    expect(analyticsEndpointOf(setting)).toBe(endpoint);
  });

  it('posts to the set path; an empty setting turns analytics off, silently', () => {
    vi.stubGlobal('navigator', { sendBeacon: beacon });
    setAnalyticsEndpoint('/elsewhere');
    const onError = vi.fn();
    expect(analytics.startTracker('QB-1', onError)).toBe(true);
    analytics.sendEvent('Quillbay', 'a', 'b', '1', onError);
    // One address for two calls: starting the tracker posts nothing, and only the event does.
    expect(beacon.mock.calls.map(([url]) => url)).toEqual(['/elsewhere']);

    setAnalyticsEndpoint('');
    expect(analytics.startTracker('QB-1', onError)).toBe(false);
    analytics.sendView('v', onError);
    analytics.sendEvent('Quillbay', 'a', 'b', '1', onError);
    // Still the one call from before the setting was emptied.
    expect(beacon).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });
});
