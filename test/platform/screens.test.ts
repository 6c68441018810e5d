/*
 * Tests how screen changes, showing hooks and the browser history work together, including
 * redirects made by hooks and screens that wait for their parts. Three bare sections serve as
 * screens, and a hook on each adds its id to shows, so the order of showings can be compared. The
 * history is shared by the tests, so lengths are measured against a start value taken after
 * setupScreens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  changeScreen,
  currentScreen,
  isHistoryStep,
  onScreenReady,
  onScreenShow,
  resetScreens,
  setupScreens,
} from '../../src/platform/screens.ts';

const entry = () => (history.state as { screen?: string } | null)?.screen;

/** One step back through the history, once the screens have handled it. */
async function back(): Promise<void> {
  // The listener is added before the step is taken, because popstate arrives later, after
  // history.back has returned.
  const handled = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
  history.back();
  await handled;
}

let shows: string[];

beforeEach(() => {
  window.scrollTo = () => {};
  document.body.innerHTML = ['home', 'results', 'other']
    .map((id) => `<section id="${id}" class="screen" hidden></section>`)
    .join('');
  history.pushState(null, ''); // at the end of the history: no entries ahead
  resetScreens();
  shows = [];
  for (const id of ['home', 'results', 'other']) onScreenShow(id, () => shows.push(id));
});

describe('history of screen changes', () => {
  it('adds one entry per change, and Back shows the earlier screen again with its showing hooks', async () => {
    setupScreens('home');
    const start = history.length;
    changeScreen('results');
    changeScreen('other');
    expect(history.length).toBe(start + 2);
    await back();
    expect(currentScreen()).toBe('results');
    // The second results entry comes from Back, which runs the showing hooks just as a normal
    // change does.
    expect(shows).toEqual(['home', 'results', 'other', 'results']);
  });

  it('a change that a showing hook sends back at once adds no entry; one sent on adds one for where it ended', () => {
    // The hook reads this variable at each showing, so the same hook first sends results back to
    // home and later on to other.
    let redirectTo = 'home';
    onScreenShow('results', () => changeScreen(redirectTo));
    setupScreens('home');
    const start = history.length;
    changeScreen('results');
    expect(currentScreen()).toBe('home');
    expect(history.length).toBe(start);
    expect(entry()).toBe('home');

    redirectTo = 'other';
    changeScreen('results');
    expect(currentScreen()).toBe('other');
    // Two screens were passed through but only one entry was added, and it names other; results
    // leaves no entry behind.
    expect(history.length).toBe(start + 1);
    expect(entry()).toBe('other');
  });

  it('Back onto a screen that redirects at once: its hooks run, as a history step, and its entry becomes the redirect', async () => {
    setupScreens('home');
    changeScreen('results');
    changeScreen('other');
    const seen: boolean[] = [];
    // Added after both changes, so it first runs when Back reaches results; seen then holds the
    // single value from that step.
    onScreenShow('results', () => {
      seen.push(isHistoryStep());
      changeScreen('home');
    });
    await back();
    expect(seen).toEqual([true]);
    expect(isHistoryStep()).toBe(false);
    expect(currentScreen()).toBe('home');
    // The entry Back landed on belonged to results and now names home.
    expect(entry()).toBe('home');
  });
});

describe('screens whose parts load on first need', () => {
  it('a change waits for the parts, then runs the hooks; a change asked for meanwhile wins', async () => {
    setupScreens('home');
    let loaded = false;
    let finish = () => {};
    // loaded is set before the promise resolves, so the ready hook already answers undefined,
    // meaning nothing to wait for, once waiting ends.
    const load = new Promise<void>((done) => {
      finish = () => {
        loaded = true;
        done();
      };
    });
    onScreenReady('results', () => (loaded ? undefined : load));
    changeScreen('results');
    expect(currentScreen()).toBe('home');
    finish();
    await load;
    // Gives the waiting change one more microtask turn to finish after load has resolved.
    await Promise.resolve();
    expect(currentScreen()).toBe('results');
    expect(shows).toEqual(['home', 'results']);

    loaded = false;
    let finishAgain = () => {};
    const again = new Promise<void>((done) => {
      finishAgain = done;
    });
    onScreenReady('other', () => (loaded ? undefined : again));
    changeScreen('other');
    // Home is asked for while other is still waiting. When the parts arrive the older request is
    // dropped, so shows ends with home and never contains other.
    changeScreen('home');
    finishAgain();
    await again;
    await Promise.resolve();
    expect(currentScreen()).toBe('home');
    expect(shows).toEqual(['home', 'results', 'home']);
  });
});
