import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NavigationStack } from '../platform/navigation';
import { GamePageState } from './GamePageState';
import { GamePageView } from './GamePage';
import { pageShellHtml } from './shell';

afterEach(cleanup);

const kProperties = ['color', 'padding-bottom'].concat(
  ...['top', 'right', 'bottom', 'left'].map((side) =>
    ['style', 'width', 'color'].map((part) => `border-${side}-${part}`),
  ),
);

/** The markup's elements, classes, cell names and styles, without what only one side has. */
function outline(root: Element): string[] {
  return [...root.querySelectorAll('*')].map((element) => {
    const e = element as HTMLElement;
    const name = e.getAttribute('aria-label') ?? '';
    const style = kProperties.map((p) => e.style.getPropertyValue(p)).join(';');
    return `${e.tagName} .${e.className} ${e.dataset.cell ?? ''} ${name} {${style}}`;
  });
}

it('draws in the page’s HTML the same empty board that the page view renders', () => {
  const stack = new NavigationStack('/');
  const state = new GamePageState({
    dialogs: stack,
    placeBanner: () => undefined,
    placeInterstitial: () => undefined,
    defer: () => undefined,
    delay: () => new Promise(() => undefined),
    nextInt: () => 0,
  });
  const { container } = render(
    <GamePageView state={state} stack={stack} title="Tic Tac Toe" Dialogs={() => null} />,
  );
  const shell = document.createElement('div');
  shell.innerHTML = pageShellHtml('Tic Tac Toe');
  expect(outline(shell)).toEqual(outline(container));
  expect(shell.querySelectorAll('button[data-cell][disabled]')).toHaveLength(9);
});
