/*
 * Exercises NavState with plain strings as views. Opening an entry returns a promise that settles
 * when the entry closes, by its own close function, by `back()` or by disposal. Screens and
 * overlays share the `entries` list, but `back()` acts on screens alone.
 */
import { describe, expect, it } from 'vitest';
import { NavState } from './nav_state';

describe('NavState', () => {
  it('resolves an entry with the first answer handed to its close', async () => {
    const nav = new NavState<string>();
    let close!: (answer?: number) => void;
    // The builder runs during `push`, so `close` is assigned before the next line; the comma
    // expression then returns the view.
    const answer = nav.push<number>((c) => ((close = c), 'settings'));
    expect(nav.entries.map((e) => e.view)).toEqual(['settings']);
    close(7);
    // The entry is already gone, so this second answer is dropped and the promise keeps 7.
    close(8);
    expect(nav.entries).toEqual([]);
    expect(await answer).toBe(7);
  });

  it('closes the top screen on back, leaves overlays to their own dismissal, and says when nothing is left', async () => {
    const nav = new NavState<string>();
    const settings = nav.push(() => 'settings');
    const split = nav.push(() => 'split');
    void nav.present(() => 'dialog');
    // The dialog was opened last, yet `split` is what closes, being the topmost screen.
    expect(nav.back()).toBe(true);
    expect(await split).toBeUndefined();
    expect(nav.entries.map((e) => e.view)).toEqual(['settings', 'dialog']);
    expect(nav.back()).toBe(true);
    expect(await settings).toBeUndefined();
    // False although the dialog is still open: overlays do not count as something to go back from.
    expect(nav.back()).toBe(false);
    expect(nav.overlays.map((e) => e.view)).toEqual(['dialog']);
  });

  it("hands the back action to the top screen's guard while it has one", async () => {
    const nav = new NavState<string>();
    let asked = 0;
    const settings = nav.push(() => 'settings');
    const unguard = nav.guardBack(nav.entries[0]!.id, () => asked++);
    // A guarded back reports true as handled but closes nothing, so one screen remains.
    expect([nav.back(), asked, nav.screens.length]).toEqual([true, 1, 1]);
    unguard();
    expect(nav.back()).toBe(true);
    expect([asked, await settings]).toEqual([1, undefined]);
  });

  it('holds the screens while a sheet or dialog is open, not while only a notice is', () => {
    const nav = new NavState<string>();
    let closeDialog = (): void => {};
    void nav.notice(() => 'toast');
    expect([nav.modal, nav.overlays.map((e) => e.view)]).toEqual([false, ['toast']]);
    void nav.present((close) => {
      closeDialog = () => close();
      return 'dialog';
    });
    expect([nav.modal, nav.overlays.map((e) => e.view)]).toEqual([true, ['toast', 'dialog']]);
    closeDialog();
    expect(nav.modal).toBe(false);
  });

  it('rebuilds on every open and close', () => {
    const nav = new NavState<string>();
    let rebuilds = 0;
    nav.subscribe(() => rebuilds++);
    void nav.push(() => 'a');
    nav.back();
    expect(rebuilds).toBe(2);
  });

  it('ends everything still open with undefined when disposed, and opens nothing after', async () => {
    const nav = new NavState<string>();
    const open = [nav.push(() => 'a'), nav.present(() => 'b')];
    nav.dispose();
    expect(await Promise.all(open)).toEqual([undefined, undefined]);
    // A push after disposal settles at once, so a caller awaiting it does not hang.
    expect(await nav.push(() => 'c')).toBeUndefined();
    expect(nav.entries).toEqual([]);
  });
});
