/*
 * Drives the Undo note through the page: it is offered, pressed, left to run out and replaced by a
 * second one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offerUndo, UNDO_MS } from '../../src/common/undoNote.ts';

describe('the Undo note', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  function screen(): HTMLElement {
    document.body.innerHTML =
      '<section id="favorites" class="screen"><header class="bar"><h1 class="bar-title">My Favorite Ads</h1></header></section>';
    return document.querySelector<HTMLElement>('#favorites .bar-title')!;
  }

  it('runs the undo once, hides, and leaves the focus on the shown screen, not the page', () => {
    const title = screen();
    const undo = vi.fn();
    offerUndo('Favorite removed', undo);
    const note = document.querySelector<HTMLElement>('.undo-note')!;
    const button = note.querySelector<HTMLButtonElement>('.undo-btn')!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe('Favorite removedUndo');
    button.focus();
    button.click();
    // This click falls on a note that is already hidden, and must not run the undo a second time.
    button.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(note.hidden).toBe(true);
    // The pressed button has just been hidden, so without a move to the title the focus would be
    // lost to the page body.
    expect(document.activeElement).toBe(title);
  });

  it('ends the chance to undo after its time, and a new note ends the one on show', () => {
    // The fake clock has to be in place before offerUndo sets its timer, or advancing the time
    // below would not end the note.
    vi.useFakeTimers();
    screen();
    const first = vi.fn();
    const second = vi.fn();
    offerUndo('Favorite removed', first);
    offerUndo('Favorite removed', second);
    const button = document.querySelector<HTMLButtonElement>('.undo-btn')!;
    vi.advanceTimersByTime(UNDO_MS);
    expect(document.querySelector<HTMLElement>('.undo-note')!.hidden).toBe(true);
    button.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});
