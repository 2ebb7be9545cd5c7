import { blue, red } from '@mui/material/colors';
import type { KeyboardEvent, Ref } from 'react';
import { cellPlace } from './texts';

/** A grid line: black, one logical pixel, solid. */
export const kCellSide = '1px solid #000';

type Side = 'top' | 'right' | 'bottom' | 'left';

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

export const kXColour = red[500];
export const kOColour = blue[500];

export interface FieldProps {
  index: number;
  /** "", "X" or "O". */
  symbol: string;
  /** Hears a tap on this cell while it shows no symbol. */
  onTap: (index: number) => void;
  /** False when the cell cannot be played now (taken, or not the human's turn). */
  playable: boolean;
  /** The board's single tab stop moves between cells with the arrow keys. */
  tabIndex: 0 | -1;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>, index: number) => void;
  onFocus: (index: number) => void;
  buttonRef: Ref<HTMLButtonElement>;
}

/** One cell of the board: its grid lines and its symbol, red for X and blue otherwise. */
export function Field({
  index,
  symbol,
  onTap,
  playable,
  tabIndex,
  onKeyDown,
  onFocus,
  buttonRef,
}: FieldProps) {
  const sides = kCellBorders[index] ?? [];
  const border = (side: Side) => (sides.includes(side) ? kCellSide : 'none');
  return (
    <button
      ref={buttonRef}
      type="button"
      className="field"
      data-cell={index}
      tabIndex={tabIndex}
      aria-label={`${cellPlace(index)}, ${symbol || 'empty'}`}
      aria-disabled={!playable}
      onClick={() => {
        if (symbol === '') onTap(index);
      }}
      onKeyDown={(event) => onKeyDown(event, index)}
      onFocus={() => onFocus(index)}
      style={{
        borderTop: border('top'),
        borderRight: border('right'),
        borderBottom: border('bottom'),
        borderLeft: border('left'),
        color: symbol === 'X' ? kXColour : kOColour,
      }}
    >
      {symbol}
    </button>
  );
}
