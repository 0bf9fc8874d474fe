import { describe, expect, it } from "vitest";
import { gridLayoutFor, type GridCell } from "./gridLayout";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

function boxes(cells: GridCell[]) {
  return cells.map((cell) => [cell.slot, Math.round(cell.left), Math.round(cell.top), Math.round(cell.width), Math.round(cell.height)]);
}

describe("grid layouts by participant count", () => {
  it.each([
    // count, area, kind, box height, cells [slot, left, top, width, height]
    [1, PHONE, "one", 760, [[0, 0, 0, 390, 760]]],
    [2, PHONE, "two", 338, [[0, 0, 0, 195, 338], [1, 195, 0, 195, 338]]],
    [3, PHONE, "grid", 675, [[0, 0, 0, 195, 244], [1, 195, 0, 195, 244], [2, 0, 244, 195, 244], [null, 195, 244, 195, 244]]],
    [4, PHONE, "grid", 675, [[0, 0, 0, 195, 244], [1, 195, 0, 195, 244], [2, 0, 244, 195, 244], [3, 195, 244, 195, 244]]],
    // Too low for full-width columns: the cells keep 0.8 and the grid is centred.
    [4, DESKTOP, "grid", 640, [[0, 384, 0, 256, 320], [1, 640, 0, 256, 320], [2, 384, 320, 256, 320], [3, 640, 320, 256, 320]]],
  ] as const)("%i participants on %o: %s", (count, area, kind, height, cells) => {
    const layout = gridLayoutFor(count, area);
    expect(layout.kind).toBe(kind);
    expect(Math.round(layout.height)).toBe(height);
    expect(boxes(layout.cells)).toEqual(cells);
  });

  it("five: the big tile, two beside it, a row of three with two filled, and the third band empty", () => {
    const layout = gridLayoutFor(5, PHONE);
    expect(layout.kind).toBe("fiveToNine");
    expect(layout.height).toBe(844);
    // 0.6 H split 4 : 2 : 2 → 253.2, 126.6 and an empty 126.6.
    expect(boxes(layout.cells)).toEqual([
      [0, 0, 0, 260, 253],
      [1, 260, 0, 130, 127],
      [2, 260, 127, 130, 127],
      [3, 0, 253, 130, 127],
      [4, 130, 253, 130, 127],
      [null, 260, 253, 130, 127],
    ]);
    const bottom = Math.max(...layout.cells.map((cell) => cell.top + cell.height));
    expect(bottom).toBeCloseTo(0.6 * 844 - 126.6, 5);
  });

  it.each([
    [6, 6, 6],
    [7, 9, 7],
    [9, 9, 9],
  ])("%i participants: %i cells, %i filled, all within the upper 0.6 H", (count, cellCount, filled) => {
    const layout = gridLayoutFor(count, PHONE);
    expect(layout.cells).toHaveLength(cellCount);
    expect(layout.cells.filter((cell) => cell.slot !== null)).toHaveLength(filled);
    for (const cell of layout.cells) expect(cell.top + cell.height).toBeLessThanOrEqual(0.6 * 844 + 1e-9);
  });

  it.each([PHONE, DESKTOP])("ten and more use three columns of 0.9 within 0.9 H on %o", (area) => {
    const layout = gridLayoutFor(11, area);
    expect(layout.kind).toBe("grid");
    expect(layout.cells).toHaveLength(12);
    expect(layout.cells.at(-1)!.slot).toBeNull();
    for (const cell of layout.cells) {
      expect(cell.width / cell.height).toBeCloseTo(0.9, 5);
      expect(cell.top + cell.height).toBeLessThanOrEqual(0.9 * area.height + 1e-9);
      expect(cell.left).toBeGreaterThanOrEqual(-1e-9);
      expect(cell.left + cell.width).toBeLessThanOrEqual(area.width + 1e-9);
    }
  });
});
