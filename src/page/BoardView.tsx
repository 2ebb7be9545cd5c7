import { useImperativeHandle, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { Field } from './Field';
import type { GamePageState } from './GamePageState';

export interface BoardHandle {
  /** Puts the keyboard focus back on the board, on the cell that last had it. */
  focus(): void;
}

// Where each arrow key moves on the three-by-three board; it stops at the edges.
const kSteps: Record<string, (index: number) => number> = {
  ArrowLeft: (i) => (i % 3 === 0 ? i : i - 1),
  ArrowRight: (i) => (i % 3 === 2 ? i : i + 1),
  ArrowUp: (i) => (i < 3 ? i : i - 3),
  ArrowDown: (i) => (i > 5 ? i : i + 3),
  Home: (i) => i - (i % 3),
  End: (i) => i - (i % 3) + 2,
};

/** The three-by-three grid of cells, drawn from the page state; one tab stop for the board. */
export function BoardView({ state, ref }: { state: GamePageState; ref?: Ref<BoardHandle> }) {
  const [active, setActive] = useState(4);
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  useImperativeHandle(ref, () => ({ focus: () => cells.current[active]?.focus() }), [active]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = kSteps[event.key];
    if (!step) return;
    event.preventDefault();
    const next = step(index);
    setActive(next);
    cells.current[next]?.focus();
  };

  return (
    <div className="board" data-testid="board" role="group" aria-label="Board">
      {state.board.map((_, i) => (
        <Field
          key={i}
          index={i}
          symbol={state.symbolAt(i)}
          onTap={(index) => state.play(index)}
          playable={state.canPlay(i)}
          tabIndex={i === active ? 0 : -1}
          onKeyDown={onKeyDown}
          onFocus={setActive}
          buttonRef={(element) => {
            cells.current[i] = element;
          }}
        />
      ))}
    </div>
  );
}
