/**
 * The participant grid's layouts by the number of ordered participants, as boxes in pixels of the
 * room area (W wide, H high): one tile; two side by side; a two-column grid for three and four; the
 * weighted bands for five to nine; a three-column grid from ten. Pure data and one function.
 */

/** The room area the grid lays out in. */
export interface GridArea {
  /** Width in CSS pixels. */
  width: number;
  /** Height in CSS pixels. */
  height: number;
}

/** One cell of a layout. */
export interface GridCell {
  /** The 0-based position in the grid's order of the participant drawn here; null for an empty cell. */
  slot: number | null;
  /** Offset from the layout's left edge. */
  left: number;
  /** Offset from the layout's top edge. */
  top: number;
  width: number;
  height: number;
}

/** Which layout the count chose. */
export type GridLayoutKind = "one" | "two" | "grid" | "fiveToNine";

/** A layout: its box and its cells. */
export interface GridLayout {
  kind: GridLayoutKind;
  /** Width of the layout's box. */
  width: number;
  /** Height of the layout's box. */
  height: number;
  /** The cells, filled in order. */
  cells: GridCell[];
}

/** The column grids: columns, tile aspect (width to height) and the share of H the grid may take. */
export const COLUMN_GRIDS = {
  small: { columns: 2, aspectRatio: 0.8, heightFactor: 0.8 },
  large: { columns: 3, aspectRatio: 0.9, heightFactor: 0.9 },
} as const;

/** The bands of the five-to-nine layout: vertical weights of its rows within the upper share of H. */
export const BANDED_LAYOUT = {
  /** Share of H that holds the tiles; the rest of the box stays empty. */
  tileShare: 0.6,
  /** Vertical weights: the top band, the second row, the third row (or the empty space below it). */
  rowWeights: [4, 2, 2],
  /** Horizontal weights of the top band: the main tile, the column of positions 2 and 3. */
  topWeights: [8, 4],
} as const;

function cell(slot: number, count: number, left: number, top: number, width: number, height: number): GridCell {
  return { slot: slot < count ? slot : null, left, top, width, height };
}

/**
 * A column grid: rows = ceil(n / columns), every cell of the grid present (those past the last
 * participant empty). Cells keep their aspect ratio; on an area too low for them at full column
 * width (a desktop window) they shrink to fit the grid's height and the grid is centred.
 */
function columnGrid(count: number, area: GridArea, grid: { columns: number; aspectRatio: number; heightFactor: number }): GridLayout {
  const rows = Math.ceil(count / grid.columns);
  const height = grid.heightFactor * area.height;
  let cellWidth = area.width / grid.columns;
  let cellHeight = cellWidth / grid.aspectRatio;
  if (rows * cellHeight > height) {
    cellHeight = height / rows;
    cellWidth = cellHeight * grid.aspectRatio;
  }
  const offset = (area.width - cellWidth * grid.columns) / 2;
  const cells: GridCell[] = [];
  for (let index = 0; index < rows * grid.columns; index++) {
    const row = Math.floor(index / grid.columns);
    const column = index % grid.columns;
    cells.push(cell(index, count, offset + column * cellWidth, row * cellHeight, cellWidth, cellHeight));
  }
  return { kind: "grid", width: area.width, height, cells };
}

function bandedLayout(count: number, area: GridArea): GridLayout {
  const { tileShare, rowWeights, topWeights } = BANDED_LAYOUT;
  const unit = (tileShare * area.height) / rowWeights.reduce((sum, weight) => sum + weight, 0);
  const topHeight = rowWeights[0] * unit;
  const rowHeight = rowWeights[1] * unit;
  const mainWidth = (area.width * topWeights[0]) / (topWeights[0] + topWeights[1]);
  const sideWidth = area.width - mainWidth;
  const third = area.width / 3;
  const cells: GridCell[] = [
    cell(0, count, 0, 0, mainWidth, topHeight),
    cell(1, count, mainWidth, 0, sideWidth, topHeight / 2),
    cell(2, count, mainWidth, topHeight / 2, sideWidth, topHeight / 2),
  ];
  // The third row exists from seven participants; below that its band stays empty.
  const rows = count >= 7 ? 2 : 1;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < 3; column++) {
      cells.push(cell(3 + row * 3 + column, count, column * third, topHeight + row * rowHeight, third, rowHeight));
    }
  }
  return { kind: "fiveToNine", width: area.width, height: area.height, cells };
}

/** The layout for `count` ordered participants (at least one) in the area. */
export function gridLayoutFor(count: number, area: GridArea): GridLayout {
  if (count <= 1) {
    return { kind: "one", width: area.width, height: 0.9 * area.height, cells: [cell(0, 1, 0, 0, area.width, 0.9 * area.height)] };
  }
  if (count === 2) {
    const height = 0.4 * area.height;
    const half = area.width / 2;
    return { kind: "two", width: area.width, height, cells: [cell(0, 2, 0, 0, half, height), cell(1, 2, half, 0, half, height)] };
  }
  if (count <= 4) return columnGrid(count, area, COLUMN_GRIDS.small);
  if (count <= 9) return bandedLayout(count, area);
  return columnGrid(count, area, COLUMN_GRIDS.large);
}
