// The board's grid lines, shared by the cell view and the board drawn in the page's HTML.

/** A grid line: black, one logical pixel, solid. */
export const kCellSide = '1px solid #000';

export type Side = 'top' | 'right' | 'bottom' | 'left';

/**
 * The sides of each cell that carry a grid line. Together the nine cells draw the board's two
 * horizontal and two vertical lines, each inner line by both cells that meet at it, and no frame.
 */
export const kCellBorders: readonly (readonly Side[])[] = [
  ['right', 'bottom'],
  ['right', 'bottom', 'left'],
  ['bottom', 'left'],
  ['top', 'right', 'bottom'],
  ['top', 'right', 'bottom', 'left'],
  ['top', 'bottom', 'left'],
  ['top', 'right'],
  ['top', 'right', 'left'],
  ['top', 'left'],
];

/** The four border values of cell `index`, a grid line or none on each side. */
export function cellBorders(index: number): Record<Side, string> {
  const sides = kCellBorders[index] ?? [];
  const border = (side: Side) => (sides.includes(side) ? kCellSide : 'none');
  return {
    top: border('top'),
    right: border('right'),
    bottom: border('bottom'),
    left: border('left'),
  };
}
