/*
 * Holds the page's hand-written HTML and its stylesheet to the code they have to agree with. The
 * first test renders the page view, parses the HTML shell into an element and compares the
 * outlines of the two; the second reads the stylesheet as text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NavigationStack } from '../platform/navigation';
import { fakeBrowser, fakeTopLayer } from '../../test/backPlatform';
import { GamePageState } from './GamePageState';
import { GamePageView } from './GamePage';
import { kBottomSpace, pageShellHtml } from './shell';

afterEach(cleanup);

/** The markup's elements, classes, cell names and inline styles, without what only one side has. */
function outline(root: Element): string[] {
  // In document order, so a missing or moved element shifts the list. Text, roles and `disabled`
  // are not part of it.
  return [...root.querySelectorAll('*')].map((e) => {
    const name = e.getAttribute('aria-label') ?? '';
    const cell = e.getAttribute('data-cell') ?? '';
    return `${e.tagName} .${e.className} ${cell} ${name}`;
  });
}

it('draws in the page’s HTML the same empty board that the page view renders, styled by classes alone', () => {
  const stack = new NavigationStack('/');
  const state = new GamePageState({
    dialogs: stack,
    placeBanner: () => undefined,
    placeInterstitial: () => undefined,
    defer: () => undefined,
    // Never settles, so nothing that awaits the delay can go on while the board is compared.
    delay: () => new Promise(() => undefined),
    nextInt: () => 0,
  });
  const platform = {
    window: fakeBrowser().window,
    closedBy: false,
    topLayer: fakeTopLayer().layer,
  };
  const { container } = render(
    <GamePageView state={state} stack={stack} title="Tic Tac Toe" platform={platform} />,
  );
  const shell = document.createElement('div');
  shell.innerHTML = pageShellHtml('Tic Tac Toe');
  expect(outline(shell)).toEqual(outline(container));
  // Checked apart, as the outline leaves `disabled` out.
  expect(shell.querySelectorAll('button[data-cell][disabled]')).toHaveLength(9);
  // The page's policy refuses inline styles.
  expect(shell.querySelectorAll('[style]')).toHaveLength(0);
});

it('keeps the space for the banner in page.css equal to the banner’s lift, height and gap', () => {
  const css = readFileSync(path.join(import.meta.dirname, 'page.css'), 'utf8');
  // A missing declaration gives undefined, which fails as well.
  expect(/--bottom-space:\s*(\d+)px;/.exec(css)?.[1]).toBe(String(kBottomSpace));
});
