// The column flow of the video grid: cards run top to bottom through the columns, each column a contiguous run
// of the page, the runs balanced so that no column is longer than it must be.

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
 * The first index of each column's run (as many runs as columns, trailing ones possibly empty): the smallest
 * column height under which the cards fit in order into that many columns, filled greedily.
 */
export function partitionColumns(heights: readonly number[], columns: number): number[] {
  if (columns <= 1 || heights.length === 0) return Array.from({ length: Math.max(columns, 1) }, (_, i) => (i === 0 ? 0 : heights.length));
  const fits = (limit: number): number[] | null => {
    const starts = [0];
    let sum = 0;
    for (let index = 0; index < heights.length; index += 1) {
      const height = heights[index] as number;
      if (sum > 0 && sum + height > limit) {
        if (starts.length === columns) return null;
        starts.push(index);
        sum = 0;
      }
      sum += height;
    }
    while (starts.length < columns) starts.push(heights.length);
    return starts;
  };
  let low = Math.max(...heights);
  let high = heights.reduce((total, height) => total + height, 0);
  let best = fits(high) as number[];
  for (let step = 0; step < 40 && high - low > 0.5; step += 1) {
    const middle = (low + high) / 2;
    const starts = fits(middle);
    if (starts === null) low = middle;
    else {
      best = starts;
      high = middle;
    }
  }
  return fits(high) ?? best;
}

export interface CardPlacement {
  index: number;
  column: number;
  top: number;
  height: number;
}

/** Each card's column and top inside the grid: its column's run, stacked with the gap below each card. */
export function placeCards(starts: readonly number[], count: number, heightOf: (index: number) => number, gap: number): { placements: CardPlacement[]; height: number } {
  const placements: CardPlacement[] = [];
  let height = 0;
  starts.forEach((start, column) => {
    const end = starts[column + 1] ?? count;
    let top = 0;
    for (let index = start; index < end; index += 1) {
      const cardHeight = heightOf(index);
      placements.push({ index, column, top, height: cardHeight });
      top += cardHeight + gap;
    }
    height = Math.max(height, top);
  });
  return { placements, height };
}

/** The cards that meet the band from `from` to `to` (grid coordinates), in page order, with `pinned` always among them. */
export function cardsInBand(placements: readonly CardPlacement[], from: number, to: number, pinned: number | null): number[] {
  const indexes = placements.filter((card) => card.top < to && card.top + card.height > from).map((card) => card.index);
  if (pinned !== null && pinned < placements.length && !indexes.includes(pinned)) indexes.push(pinned);
  return indexes.sort((a, b) => a - b);
}
