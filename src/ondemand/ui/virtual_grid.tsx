// A grid of equal cells inside a page that scrolls as one: only the rows near the visible part are in the
// document, so a grid of thousands of titles costs what a screenful costs. The grid may stand below other
// content of the same scroller (chips, a heading); its rows are placed from its own top.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GridGeometry } from '../grid_layout';

export interface VirtualGridProps<T> {
  items: readonly T[];
  geometry: GridGeometry;
  /** The element that scrolls, holding the grid. */
  scroller: RefObject<HTMLElement | null>;
  itemKey: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
}

export function VirtualGrid<T>({ items, geometry: g, scroller, itemKey, render, testId }: VirtualGridProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const rows = Math.ceil(items.length / g.columns);
  const rowHeight = g.cellHeight + g.rowGap;

  // Where the grid starts inside the scroller's content, measured after every render because the content
  // above it may change size; an unchanged offset sets nothing, so this settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = box.current;
    const sc = scroller.current;
    if (!el || !sc) return;
    const top = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
    setOffset((was) => (Math.abs(was - top) < 0.5 ? was : top));
  });

  // eslint-disable-next-line react-hooks/incompatible-library
  const rowsView = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    scrollMargin: offset,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  // A new cell size (rotation, another column count) lays every row out again.
  useLayoutEffect(() => rowsView.measure(), [rowsView, rowHeight]);

  return (
    <div ref={box} data-testid={testId} data-columns={g.columns} style={{ position: 'relative', height: Math.max(0, rows * rowHeight - g.rowGap) }}>
      {rowsView.getVirtualItems().map((row) => {
        const from = row.index * g.columns;
        return (
          <div key={row.key} data-grid-row={row.index} style={{ position: 'absolute', left: 0, right: 0, top: row.start - offset, display: 'flex', columnGap: g.columnGap }}>
            {items.slice(from, from + g.columns).map((item, i) => (
              <div key={itemKey(item, from + i)} style={{ width: g.cellWidth, height: g.cellHeight, flex: 'none' }}>
                {render(item, from + i)}
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

/** How far the scroller's content reaches below its visible part (never below 0). */
export function extentLeft(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}
