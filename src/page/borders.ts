// The board's grid lines, shared by the cell view and the board drawn in the page's HTML. The
// lines themselves (black, one logical pixel, solid) are drawn by page.css's `line-*` classes.

type Side = 'top' | 'right' | 'bottom' | 'left';

/**
 * The sides of each cell that carry a grid line. Together the nine cells draw the board's two
 * horizontal and two vertical lines, each inner line by both cells that meet at it, and no frame.
 */
const kCellBorders: readonly (readonly Side[])[] = [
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

/** The class names of cell `index`: `field`, and one `line-<side>` for each side with a line. */
export function cellClassName(index: number): string {
  return ['field', ...(kCellBorders[index] ?? []).map((side) => `line-${side}`)].join(' ');
}
