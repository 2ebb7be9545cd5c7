import type { Ref } from 'preact';
import { cellClassName } from './borders';
import { kOColour, kXColour } from './colours';
import { cellPlace } from './texts';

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
  onKeyDown: (event: KeyboardEvent, index: number) => void;
  onFocus: (index: number) => void;
  buttonRef: Ref<HTMLButtonElement>;
  /** True when the cell is one of the finished game's winning line. */
  win?: boolean;
  /** True on the board of the page's HTML, before the app runs: nothing can press it yet. */
  disabled?: boolean;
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
  win = false,
  disabled = false,
}: FieldProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      class={cellClassName(index)}
      data-cell={index}
      data-win={win || undefined}
      tabIndex={tabIndex}
      aria-label={`${cellPlace(index)}, ${symbol || 'empty'}`}
      aria-disabled={!playable}
      disabled={disabled || undefined}
      onClick={() => {
        if (symbol === '') onTap(index);
      }}
      onKeyDown={(event) => onKeyDown(event, index)}
      onFocus={() => onFocus(index)}
      // An empty cell keeps page.css's colour, and carries no style attribute in the page's HTML,
      // whose policy allows none.
      style={symbol === '' ? undefined : { color: symbol === 'X' ? kXColour : kOColour }}
    >
      {symbol}
    </button>
  );
}
