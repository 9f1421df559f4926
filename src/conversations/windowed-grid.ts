import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

/** The rows of a grid list that exist in the page: `first` to `last`, both included. */
export interface RowRange {
  first: number;
  last: number;
}

export interface GridView {
  /** Number of items in the list. */
  count: number;
  /** Items per row, as the browser laid the grid out. */
  columns: number;
  /** Height of one row plus the gap below it, in pixels. */
  rowStride: number;
  /** Top of the list relative to the top of the viewport (negative once scrolled past). */
  listTop: number;
  viewportHeight: number;
  /** Rows drawn above and below the view, so a quick flick never shows an empty band. */
  overscan: number;
}

/** Rows of the grid that meet the viewport, widened by the overscan and clipped to the list. */
export function visibleRows(view: GridView): RowRange {
  const rows = Math.ceil(view.count / Math.max(1, view.columns));
  if (rows === 0) return { first: 0, last: -1 };
  const stride = Math.max(1, view.rowStride);
  const firstInView = Math.floor(-view.listTop / stride);
  const lastInView = Math.floor((view.viewportHeight - view.listTop) / stride);
  return {
    first: Math.min(rows - 1, Math.max(0, firstInView - view.overscan)),
    last: Math.max(0, Math.min(rows - 1, lastInView + view.overscan)),
  };
}

const OVERSCAN_ROWS = 4;
/** Items drawn before the grid has been measured: enough for the first view of any phone. */
const FIRST_ITEMS = 48;

interface Layout {
  columns: number;
  rowStride: number;
  rowGap: number;
  range: RowRange;
}

function measure(list: HTMLElement, count: number): Layout | undefined {
  const style = getComputedStyle(list);
  const columns = style.gridTemplateColumns.split(" ").filter(Boolean).length || 1;
  const item = list.firstElementChild as HTMLElement | null;
  if (!item) return undefined;
  const rowGap = parseFloat(style.rowGap) || 0;
  const rowStride = item.getBoundingClientRect().height + rowGap;
  const range = visibleRows({
    count,
    columns,
    rowStride,
    listTop: list.getBoundingClientRect().top,
    viewportHeight: window.innerHeight,
    overscan: OVERSCAN_ROWS,
  });
  return { columns, rowStride, rowGap, range };
}

const sameLayout = (a: Layout | undefined, b: Layout) =>
  a !== undefined &&
  a.columns === b.columns &&
  a.rowStride === b.rowStride &&
  a.range.first === b.range.first &&
  a.range.last === b.range.last;

/**
 * Windowing for a CSS grid list that scrolls with the page: only the rows near the view exist in the DOM, the
 * list keeps the height of all its rows, so the scroll bar and positions stay those of the whole list. Rows
 * must all be the same height. Answers the slice of items to draw and the list's inline style.
 */
export function useWindowedGrid(
  list: RefObject<HTMLElement>,
  count: number,
): { start: number; end: number; style: Record<string, string> | undefined } {
  const [layout, setLayout] = useState<Layout | undefined>(undefined);
  useLayoutEffect(() => {
    const update = () => {
      const element = list.current;
      if (!element) return;
      const next = measure(element, count);
      if (next) setLayout((current) => (sameLayout(current, next) ? current : next));
    };
    update();
    window.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      window.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [list, count]);
  if (!layout) return { start: 0, end: Math.min(count, FIRST_ITEMS), style: undefined };
  const rows = Math.ceil(count / layout.columns);
  // A list that just became shorter (a search) is drawn from rows it still has, so there is a row to measure.
  const last = Math.min(layout.range.last, rows - 1);
  const first = Math.max(0, Math.min(layout.range.first, last));
  return {
    start: first * layout.columns,
    end: Math.min(count, (last + 1) * layout.columns),
    style: {
      paddingTop: `${first * layout.rowStride}px`,
      height: `${Math.max(0, rows * layout.rowStride - layout.rowGap)}px`,
    },
  };
}
