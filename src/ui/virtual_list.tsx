/**
 * A list that draws only the rows in view. Rows are placed by their estimated heights until
 * drawn; a drawn row's height is kept by its key, so a row that leaves the list (a search) and
 * comes back is placed by what it measured. Offsets are summed only as far as the view reaches:
 * a keystroke over 20,000 rows costs a pass over the rows in view, not over all of them.
 * @module
 */

import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';

/** The root font size in pixels, for estimates given in rem. */
export function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** How a row presents itself to assistive technology. */
export interface RowRole {
  readonly role: 'listitem' | 'presentation';
  readonly setSize?: number;
  readonly posInSet?: number;
}

export interface VirtualListProps {
  readonly count: number;
  /**
   * Estimated height of a row, pixels. Keep this and `getItemKey` stable while the rows are:
   * new functions place the rows anew.
   */
  readonly estimateSize: (index: number) => number;
  readonly getItemKey: (index: number) => Key;
  /** The sum of `estimateSize` over every row, when it is known without a pass over them. */
  readonly estimatedTotal?: number;
  readonly rowRole: (index: number) => RowRole;
  readonly renderRow: (index: number) => ReactNode;
  /** Classes of the scrolling container, the list and each row. */
  readonly classNames: { readonly scroll: string; readonly rows: string; readonly row: string };
  readonly busy?: boolean;
  /** Rows drawn beyond each edge of the view; 6 unless given. */
  readonly overscan?: number;
}

/**
 * Where the rows of one list stand: `starts[i]` is row i's top for i up to `known`, and the
 * rows past that are counted at their estimates. Made again when the rows or a height change.
 */
export class RowLayout {
  private readonly starts: Float64Array;
  // The estimates of rows 0 … known-1, so the rest of the total is `estimated - this`.
  private estimatedBefore = 0;
  private known = 0;
  private readonly estimated: number;

  constructor(
    readonly count: number,
    private readonly estimateSize: (index: number) => number,
    private readonly keyOf: (index: number) => Key,
    private readonly heights: ReadonlyMap<Key, number>,
    /** How many times drawn rows changed height before this layout was made. */
    readonly measured: number,
    estimated?: number
  ) {
    this.starts = new Float64Array(count + 1);
    if (estimated === undefined) {
      estimated = 0;
      for (let i = 0; i < count; i++) estimated += estimateSize(i);
    }
    this.estimated = estimated;
  }

  /** Sums offsets up to row `index` (at most `count`). */
  private reach(index: number): void {
    const end = Math.min(index, this.count);
    for (let i = this.known; i < end; i++) {
      const estimate = this.estimateSize(i);
      this.estimatedBefore += estimate;
      this.starts[i + 1] = this.starts[i]! + (this.heights.get(this.keyOf(i)) ?? estimate);
    }
    if (end > this.known) this.known = end;
  }

  startOf(index: number): number {
    this.reach(index);
    return this.starts[index]!;
  }

  get total(): number {
    return this.starts[this.known]! + this.estimated - this.estimatedBefore;
  }

  /** The first and last row (inclusive) that show any of `top` … `top + height`; null for none. */
  rangeOf(top: number, height: number): { first: number; last: number } | null {
    if (this.count === 0) return null;
    const bottom = top + height;
    while (this.known < this.count && this.starts[this.known]! <= bottom) {
      this.reach(Math.min(this.count, this.known * 2 + 32));
    }
    // The first row that ends below `top`.
    let low = 0;
    let high = this.known - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.starts[middle + 1]! <= top) low = middle + 1;
      else high = middle;
    }
    const first = low;
    let last = first;
    while (last + 1 < this.known && this.starts[last + 1]! < bottom) last++;
    return { first, last };
  }
}

interface View {
  readonly top: number;
  readonly height: number;
}

export function VirtualList(props: VirtualListProps): ReactNode {
  const { count, estimateSize, getItemKey, estimatedTotal, rowRole, renderRow, classNames, busy } =
    props;
  const overscan = props.overscan ?? 6;
  const scroller = useRef<HTMLDivElement>(null);
  // Drawn rows' heights by key, for the life of the list: a few bytes for each row ever drawn.
  const [heights] = useState(() => new Map<Key, number>());
  const [measured, heightsChanged] = useReducer((n: number) => n + 1, 0);
  // Before the first layout the view is taken as tall as the window: a few rows too many.
  const [view, setView] = useState<View>(() => ({ top: 0, height: window.innerHeight }));

  // The functions change exactly when the rows do; `measured` when a drawn row's height does.
  const rows = useMemo(
    () => new RowLayout(count, estimateSize, getItemKey, heights, measured, estimatedTotal),
    [count, estimateSize, getItemKey, heights, measured, estimatedTotal]
  );
  // The drawn rows' layout and keys, for the observer; set once they are in the document.
  const committed = useRef({ rows, getItemKey });
  useLayoutEffect(() => {
    committed.current = { rows, getItemKey };
  });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const read = (): void => {
      const top = element.scrollTop;
      const height = element.clientHeight;
      setView((was) => (was.top === top && was.height === height ? was : { top, height }));
    };
    read();
    element.addEventListener('scroll', read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      resize.disconnect();
    };
  }, []);

  // One observer for every drawn row: a row is measured once drawn and whenever its size changes.
  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    []
  );
  const measure = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row) return undefined;
      const rowObserver = (observer.current ??= new ResizeObserver((entries) => {
        const element = scroller.current;
        const { rows: placed, getItemKey: keyOf } = committed.current;
        let changed = false;
        let shift = 0;
        for (const entry of entries) {
          const drawn = entry.target as HTMLElement;
          const index = Number(drawn.dataset['index']);
          if (!drawn.isConnected || !Number.isInteger(index) || index >= placed.count) continue;
          const box = entry.borderBoxSize[0];
          const height = Math.round(box ? box.blockSize : drawn.offsetHeight);
          const start = placed.startOf(index);
          const was = placed.startOf(index + 1) - start;
          if (was === height) continue;
          heights.set(keyOf(index), height);
          changed = true;
          // A row above the view that grows or shrinks would move what is in view: keep it.
          if (element && start < element.scrollTop) shift += height - was;
        }
        if (shift !== 0 && element) element.scrollTop += shift;
        if (changed) heightsChanged();
      }));
      rowObserver.observe(row);
      return () => rowObserver.unobserve(row);
    },
    [heights]
  );

  // New rows (a keystroke) are drawn first as far as they show, the rows beyond the view in a
  // later render of their own: what the user sees comes in the frame of the change.
  const placing = useMemo(
    () => ({ count, estimateSize, getItemKey }),
    [count, estimateSize, getItemKey]
  );
  const [widened, widen] = useState<object | null>(null);
  useEffect(() => {
    if (widened !== placing) startTransition(() => widen(placing));
  }, [widened, placing]);
  const beyond = widened === placing ? overscan : 0;

  const range = rows.rangeOf(view.top, view.height);
  const drawn: ReactNode[] = [];
  if (range !== null) {
    const last = Math.min(count - 1, range.last + beyond);
    for (let index = Math.max(0, range.first - beyond); index <= last; index++) {
      const role = rowRole(index);
      drawn.push(
        <div
          key={getItemKey(index)}
          ref={measure}
          data-index={index}
          className={classNames.row}
          role={role.role}
          aria-setsize={role.setSize}
          aria-posinset={role.posInSet}
          style={{ transform: `translateY(${rows.startOf(index)}px)` }}
        >
          {renderRow(index)}
        </div>
      );
    }
  }
  return (
    <div ref={scroller} className={classNames.scroll} aria-busy={busy}>
      <div className={classNames.rows} role="list" style={{ height: `${rows.total}px` }}>
        {drawn}
      </div>
    </div>
  );
}
