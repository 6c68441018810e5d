/*
 * Checks that the menu and filter buttons in each screen's header bar have an icon, an accessible
 * name and no visible text, and that the help screen pictures the same drawings. Each test starts
 * from a newly loaded index body on which setupPanels has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupPanels } from '../../src/index/shell.ts';
import { loadIndexBody } from '../rss/resultsDom.ts';

beforeEach(() => {
  loadIndexBody();
  setupPanels();
});

/**
 * Icons are compared by their inner SVG markup. A missing element or icon gives the empty text,
 * which the not-empty checks in the first test turn into a failure.
 */
const shapes = (el: Element | null | undefined) => el?.querySelector('svg.icon')?.innerHTML ?? '';

describe('header bar buttons', () => {
  it('are labelled icon buttons drawn with the menu and settings icons on every screen', () => {
    const bars = Array.from(document.querySelectorAll('section.screen > .bar'));
    expect(bars).toHaveLength(5);
    for (const bar of bars) {
      const [menu, filters] = ['nav-panel', 'filter-panel'].map((panel) =>
        bar.querySelector(`button[data-open-panel="${panel}"]`),
      );
      expect([menu?.getAttribute('aria-label'), filters?.getAttribute('aria-label')]).toEqual([
        'Menu',
        'Filters',
      ]);
      expect([menu?.textContent, filters?.textContent]).toEqual(['', '']);
      expect(shapes(menu)).not.toBe('');
      expect(shapes(menu)).not.toBe(shapes(filters));
      expect(shapes(filters)).not.toBe('');
    }
  });

  it('are pictured on the help screen with the very same icons', () => {
    const bar = document.querySelector('#help .bar')!;
    // Order matters here: the first picture is matched with the menu button, the second with the
    // filter button.
    const pictures = Array.from(document.querySelectorAll('#help .help-entry > .help-pic')).slice(0, 2);
    expect(pictures.map(shapes)).toEqual([
      shapes(bar.querySelector('[data-open-panel="nav-panel"]')),
      shapes(bar.querySelector('[data-open-panel="filter-panel"]')),
    ]);
  });
});
