/*
 * Checks the pure row arithmetic of the windowed grid without a browser: fixed cases for the edges
 * of the list, then a sweep over many scroll positions.
 */
import { describe, expect, it } from "vitest";
import { visibleRows, type GridView } from "./windowed-grid.ts";

/**
 * 50,000 items in 3 columns make 16,667 rows, so the last row index is 16,666. At the top, (640 -
 * 80) / 150 gives row 3, and the overscan of 2 makes it 5.
 */
const phone: GridView = {
  count: 50_000,
  columns: 3,
  rowStride: 150,
  listTop: 80,
  viewportHeight: 640,
  overscan: 2,
};

describe("the rows a windowed grid draws", () => {
  it.each([
    ["at the top of the page", {}, { first: 0, last: 5 }],
    ["scrolled into the middle", { listTop: -150_000 }, { first: 998, last: 1006 }],
    ["at the very end", { listTop: -(16_667 * 150 - 640) }, { first: 16_660, last: 16_666 }],
    ["scrolled past the end", { listTop: -10_000_000 }, { first: 16_666, last: 16_666 }],
    ["list still below the view", { listTop: 2_000 }, { first: 0, last: 0 }],
    ["a list shorter than the view", { count: 4 }, { first: 0, last: 1 }],
    ["an empty list", { count: 0 }, { first: 0, last: -1 }],
    ["one column", { columns: 1, count: 10 }, { first: 0, last: 5 }],
  ])("%s", (_case, change: Partial<GridView>, expected) => {
    expect(visibleRows({ ...phone, ...change })).toEqual(expected);
  });

  it("covers the whole viewport at every scroll position", () => {
    // Steps of 37 against rows of 150 pixels reach every offset within a row.
    for (let scrolled = 0; scrolled < 20_000; scrolled += 37) {
      const listTop = 80 - scrolled;
      const { first, last } = visibleRows({ ...phone, listTop, overscan: 0 });
      // While the list starts below the view's top, its own top is the limit.
      expect(listTop + first * phone.rowStride).toBeLessThanOrEqual(Math.max(0, listTop));
      expect(listTop + (last + 1) * phone.rowStride).toBeGreaterThanOrEqual(phone.viewportHeight);
    }
  });
});
