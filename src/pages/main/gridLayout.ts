// The masonry of the video grid: columns of cards placed in reading order, each card below the shortest column.

export const GRID_COLUMN_GAP = 17;
export const GRID_CARD_GAP = 22;
export const GRID_NARROW_CARD_GAP = 18;
/** At window widths up to this the grid has a single column. */
export const GRID_NARROW_WIDTH = 600;
/** The card's body below the cover: title row, resolution line, action row and paddings (fixed by the stylesheet). */
export const CARD_BODY_HEIGHT = 108;
export const CARD_STATUS_LINE_HEIGHT = 18;

export function gridColumnCount(gridWidth: number, cardWidth: number, windowWidth: number): number {
  if (windowWidth <= GRID_NARROW_WIDTH || gridWidth <= 0) return 1;
  return Math.max(1, Math.floor((gridWidth + GRID_COLUMN_GAP) / (cardWidth + GRID_COLUMN_GAP)));
}

/** Columns share the width the way the page's column flow stretches them. */
export function gridColumnWidth(gridWidth: number, cardWidth: number, columns: number): number {
  if (gridWidth <= 0) return cardWidth;
  return Math.max(1, (gridWidth - GRID_COLUMN_GAP * (columns - 1)) / columns);
}

export function estimateCardHeight(columnWidth: number, width: number | null, height: number | null, statusLines: number): number {
  const ratio = typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? height / width : 9 / 16;
  return columnWidth * ratio + CARD_BODY_HEIGHT + statusLines * CARD_STATUS_LINE_HEIGHT;
}

/**
 * The column of each card, in page order: each next card goes to the column whose cards so far are the shortest
 * (the leftmost of equal ones), so the first row holds the first cards of the page, left to right.
 */
export function assignColumns(heights: readonly number[], columns: number): number[] {
  const sums = Array.from({ length: Math.max(columns, 1) }, () => 0);
  return heights.map((height) => {
    let shortest = 0;
    for (let column = 1; column < sums.length; column += 1) if ((sums[column] as number) < (sums[shortest] as number)) shortest = column;
    sums[shortest] = (sums[shortest] as number) + height;
    return shortest;
  });
}

export interface CardPlacement {
  index: number;
  column: number;
  top: number;
  height: number;
}

/** Each card's top inside its column: the cards before it in that column, stacked with the gap below each card. */
export function placeCards(columnOf: readonly number[], heightOf: (index: number) => number, gap: number): { placements: CardPlacement[]; height: number } {
  const tops = new Map<number, number>();
  const placements = columnOf.map((column, index) => {
    const top = tops.get(column) ?? 0;
    const height = heightOf(index);
    tops.set(column, top + height + gap);
    return { index, column, top, height };
  });
  return { placements, height: Math.max(0, ...tops.values()) };
}

/** The cards that meet the band from `from` to `to` (grid coordinates), in page order, with `pinned` always among them. */
export function cardsInBand(placements: readonly CardPlacement[], from: number, to: number, pinned: number | null): number[] {
  const indexes = placements.filter((card) => card.top < to && card.top + card.height > from).map((card) => card.index);
  if (pinned !== null && pinned < placements.length && !indexes.includes(pinned)) indexes.push(pinned);
  return indexes.sort((a, b) => a - b);
}
