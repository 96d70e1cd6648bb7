/*
 * Checks that an OpenGuard lets one opening through at a time and is free again once that opening
 * closes, rejects or throws. The box from `opener` counts how often it was opened and leaves
 * closing to the test.
 */
import { describe, expect, it } from 'vitest';
import { OpenGuard } from './open_guard';

function opener(): { open: () => Promise<void>; count: number; close: () => void } {
  const box = {
    count: 0,
    close: () => {},
    open: () => {
      box.count++;
      return new Promise<void>((resolve) => (box.close = resolve));
    },
  };
  return box;
}

describe('OpenGuard', () => {
  it('ignores openings while one is open, and takes the next once it closed', async () => {
    const guard = new OpenGuard();
    const sheet = opener();
    const screen = opener();
    guard.run(sheet.open);
    guard.run(sheet.open);
    guard.run(screen.open);
    expect([sheet.count, screen.count, guard.isOpen]).toEqual([1, 0, true]);
    sheet.close();
    // `free` runs as a microtask after `close` resolves the promise, so the guard still reads as
    // open until the test yields once.
    await Promise.resolve();
    expect(guard.isOpen).toBe(false);
    guard.run(screen.open);
    expect(screen.count).toBe(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no module'))],
    [
      'throws',
      () => {
        throw new Error('no module');
      },
    ],
  ])('is free again after an opening that %s', async (_, open) => {
    const guard = new OpenGuard();
    guard.run(open);
    await Promise.resolve();
    expect(guard.isOpen).toBe(false);
  });
});
