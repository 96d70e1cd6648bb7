/** A list that draws only the rows in view, each measured once drawn. @module */

import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type Key, type ReactNode } from 'react';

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
   * new functions make the virtualizer measure every row anew.
   */
  readonly estimateSize: (index: number) => number;
  readonly getItemKey: (index: number) => Key;
  readonly rowRole: (index: number) => RowRole;
  readonly renderRow: (index: number) => ReactNode;
  /** Classes of the scrolling container, the list and each row. */
  readonly classNames: { readonly scroll: string; readonly rows: string; readonly row: string };
  readonly busy?: boolean;
  /** Rows drawn beyond each edge of the view; 6 unless given. */
  readonly overscan?: number;
}

export function VirtualList(props: VirtualListProps): ReactNode {
  const { count, estimateSize, getItemKey, rowRole, renderRow, classNames, busy } = props;
  const overscan = props.overscan ?? 6;
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler runs here
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan,
    useFlushSync: false,
  });
  return (
    <div ref={scroller} className={classNames.scroll} aria-busy={busy}>
      <div
        className={classNames.rows}
        role="list"
        style={{ height: `${virtualizer.getTotalSize()}px` }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const role = rowRole(item.index);
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={classNames.row}
              role={role.role}
              aria-setsize={role.setSize}
              aria-posinset={role.posInSet}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {renderRow(item.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
