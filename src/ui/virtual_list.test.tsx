import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { render } from 'vitest-browser-react';
import { VirtualList } from './virtual_list';

interface Item {
  readonly id: string;
  readonly height: number;
}

// Heights of 40, 70 and 100 px against an estimate of 40: most rows move once measured.
const items: readonly Item[] = Array.from({ length: 1000 }, (_, i) => ({
  id: `item ${i}`,
  height: 40 + (i % 3) * 30,
}));
const estimate = (): number => 40;
const classNames = { scroll: 'vl-scroll', rows: 'vl-rows', row: 'vl-row' };

let style: HTMLStyleElement;
beforeEach(() => {
  style = document.createElement('style');
  style.textContent = `
    .vl-scroll { height: 300px; overflow-y: auto; }
    .vl-rows { position: relative; }
    .vl-row { position: absolute; top: 0; left: 0; width: 100%; }`;
  document.head.append(style);
});
afterEach(() => style.remove());

function List({ shown }: { readonly shown: readonly Item[] }) {
  return (
    <VirtualList
      count={shown.length}
      estimateSize={estimate}
      getItemKey={(index) => shown[index]!.id}
      rowRole={(index) => ({ role: 'listitem', setSize: shown.length, posInSet: index + 1 })}
      renderRow={(index) => (
        <div style={{ height: `${shown[index]!.height}px` }}>{shown[index]!.id}</div>
      )}
      classNames={classNames}
      overscan={5}
    />
  );
}

const scroller = (): HTMLElement => document.querySelector<HTMLElement>('.vl-scroll')!;

/** The drawn rows in list order: name, top and bottom within the list. */
function drawn(): { name: string; top: number; bottom: number }[] {
  const list = document.querySelector('.vl-rows')!.getBoundingClientRect();
  return [...document.querySelectorAll<HTMLElement>('.vl-row')]
    .map((row) => {
      const box = row.getBoundingClientRect();
      return { name: row.textContent, top: box.top - list.top, bottom: box.bottom - list.top };
    })
    .sort((a, b) => a.top - b.top);
}

/** Each drawn row starts where the one before ends. */
function touching(rows: ReturnType<typeof drawn>): boolean {
  return rows.every((row, i) => i === 0 || row.top === rows[i - 1]!.bottom);
}

/** Resolves once the rows touch and stay as they are over a few frames. */
async function settled(): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = JSON.stringify([drawn(), scroller().scrollTop]);
      const still = now === last && touching(drawn());
      last = now;
      return still;
    })
    .toBe(true);
}

/** The drawn rows as the first commit after `change` left them, before any row was measured. */
async function atFirstCommit(change: () => Promise<unknown>): Promise<ReturnType<typeof drawn>> {
  let seen: ReturnType<typeof drawn> | null = null;
  const observer = new MutationObserver(() => {
    seen ??= drawn();
  });
  observer.observe(document.querySelector('.vl-rows')!, { childList: true, subtree: true });
  await change();
  observer.disconnect();
  return seen!;
}

describe('the virtual list', () => {
  it('places rows by their measured heights, and a row that left and came back at once', async () => {
    const screen = await render(<List shown={items} />);
    await expect.poll(() => touching(drawn()) && drawn()[0]?.name === 'item 0').toBe(true);
    const first = drawn();
    // 300 px of rows between 40 and 100 px high, and 5 beyond the view.
    expect(first.length).toBeLessThan(20);
    expect(first[1]).toMatchObject({ name: 'item 1', top: 40, bottom: 110 });

    // A search leaves every third row, then all come back: all were measured, none moves.
    const some = items.filter((_, i) => i % 3 === 1);
    await expect
      .poll(async () => {
        await screen.rerender(<List shown={some} />);
        return touching(drawn());
      })
      .toBe(true);
    const back = await atFirstCommit(() => screen.rerender(<List shown={items} />));
    expect(back.slice(0, 4).map((row) => [row.name, row.top])).toEqual([
      ['item 0', 0],
      ['item 1', 40],
      ['item 2', 110],
      ['item 3', 210],
    ]);
  });

  it('draws the rows in view first after a change, those beyond the view in a later render', async () => {
    // A tap changes the rows, as a keystroke does: outside the test's own render.
    function Filtered() {
      const [shown, show] = useState(items);
      return (
        <>
          <button type="button" onClick={() => show(items.slice(500))}>
            filter
          </button>
          <List shown={shown} />
        </>
      );
    }
    await render(<Filtered />);
    const below = (rows: ReturnType<typeof drawn>): number =>
      rows.filter((row) => row.top >= 300).length;
    await expect.poll(() => below(drawn())).toBe(5);
    const first = await atFirstCommit(async () => {
      document.querySelector('button')!.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect([first[0]!.name, below(first)]).toEqual(['item 500', 0]);
    await expect.poll(() => below(drawn())).toBe(5);
  });

  it('keeps the rows in view still while the rows above them are measured, and reaches the end', async () => {
    await render(<List shown={items} />);
    await expect.poll(() => drawn().filter((row) => row.top >= 300).length).toBe(5);
    // Far down, past rows never drawn: each stands at its estimate until drawn and measured.
    scroller().scrollTop = 20_000;
    await settled();
    const top = scroller().scrollTop;
    const anchor = drawn().find((row) => row.top >= top)!;
    const offset = (): number =>
      drawn().find((row) => row.name === anchor.name)!.top - scroller().scrollTop;
    const before = offset();
    // Up by less than a view: the rows that come in above grow once measured.
    scroller().scrollTop = top - 150;
    await settled();
    expect(offset()).toBe(before + 150);

    scroller().scrollTop = scroller().scrollHeight;
    await expect.poll(() => drawn().at(-1)?.name).toBe('item 999');
    await expect
      .poll(() => drawn().at(-1)!.bottom === document.querySelector('.vl-rows')!.clientHeight)
      .toBe(true);
  });
});
