import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { Field } from './Field';

afterEach(cleanup);

// The cells' looks come from the page's style sheet as well as from the cell. The sheet reads the
// theme colour of the build settings from a custom property, which jsdom does not resolve: the
// test puts the value in its place, as a browser would.
const sheet = document.createElement('style');
beforeAll(() => {
  sheet.textContent = readFileSync(path.join(import.meta.dirname, 'page.css'), 'utf8').replaceAll(
    'var(--theme-colour)',
    config.themeColour,
  );
  document.head.append(sheet);
});
afterAll(() => sheet.remove());

function renderField(index: number, symbol: string, onTap = vi.fn()) {
  render(
    <Field
      index={index}
      symbol={symbol}
      onTap={onTap}
      playable={symbol === ''}
      tabIndex={0}
      onKeyDown={() => undefined}
      onFocus={() => undefined}
      buttonRef={null}
    />,
  );
  return { cell: screen.getByRole('button'), onTap };
}

describe('Field', () => {
  // The grid lines are page.css's to draw, by class; the browser tests check them as drawn.
  it.each([
    ['X', 'rgb(244, 67, 54)'],
    ['O', 'rgb(33, 150, 243)'],
    ['', 'rgb(33, 150, 243)'],
  ])('shows "%s" in %s', (symbol, colour) => {
    const { cell } = renderField(4, symbol);
    expect(cell.textContent).toBe(symbol);
    expect(getComputedStyle(cell).color).toBe(colour);
  });

  it('reports a tap on an empty cell with its index, and names the cell', () => {
    const { cell, onTap } = renderField(5, '');
    fireEvent.click(cell);
    expect(onTap).toHaveBeenCalledWith(5);
    expect(cell.getAttribute('aria-label')).toBe('row 2, column 3, empty');
    expect(cell.getAttribute('aria-disabled')).toBe('false');
  });

  it.each(['X', 'O'])('ignores a tap on a cell showing %s', (symbol) => {
    const { cell, onTap } = renderField(0, symbol);
    fireEvent.click(cell);
    expect(onTap).not.toHaveBeenCalled();
    expect(cell.getAttribute('aria-label')).toBe(`row 1, column 1, ${symbol}`);
    expect(cell.getAttribute('aria-disabled')).toBe('true');
  });
});
