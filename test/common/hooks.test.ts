/*
 * Checks that missing hook registrations are reported by an error, both at the start and when an
 * action is run, and that the test wiring fills them all. The registrations outlive a single test,
 * so hooks and startup are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkRegistrations,
  resetHooks,
  runItemAction,
  runSaveSearchAction,
} from '../../src/common/hooks.ts';
import { resetStartup, startApp } from '../../src/index/startup.ts';
import { installPresentParts, wireForTests } from '../support/parts.ts';

afterEach(() => {
  resetHooks();
  resetStartup();
});

describe('registrations made by the start', () => {
  it('a start without them fails loudly, naming every one that is missing', () => {
    resetHooks();
    expect(() => checkRegistrations()).toThrow(
      'not registered: item action "delete", item action "favorite", the save-search action, a list hook (full details)',
    );
    // The check for installed parts comes before the one for registrations, so the parts have to
    // be installed for the second error to show.
    expect(() => startApp()).toThrow('the app parts are not installed');
    installPresentParts();
    expect(() => startApp()).toThrow(/not registered: item action "delete"/);
    expect(() => runItemAction('favorite', 0, 'https://a.craigslist.org/1.html')).toThrow(
      'no "favorite" action is registered',
    );
    expect(() => runSaveSearchAction()).toThrow('no action is registered for "Save Current Search"');
  });

  it('the start wiring fills every attachment point', () => {
    wireForTests();
    expect(() => checkRegistrations()).not.toThrow();
  });
});
