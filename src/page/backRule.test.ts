import { beforeAll, describe, expect, it } from 'vitest';
import { fakePageState } from '../../test/fakePage';
import type { Route } from '../platform/navigation';
import {
  backMove,
  pageTakesCloseRequests,
  type BackMove,
  type BackOffer,
  type BackSource,
} from './backRule';
import { kExitTitle, kHumanFirst, resultTexts } from './texts';

const kLost = resultTexts(-1).title;

/** What the browser offers: CloseWatcher and closedby, CloseWatcher alone, or neither. */
const kOffers = {
  'CloseWatcher and closedby': { closeWatcher: true, closedBy: true },
  'CloseWatcher alone': { closeWatcher: true, closedBy: false },
  neither: { closeWatcher: false, closedBy: false },
} satisfies Record<string, BackOffer>;
type OfferName = keyof typeof kOffers;

// The game's own routes, as its page state opens them: the page, the first-move notice, the exit
// question and the result.
const routes = new Map<string, Route>();
beforeAll(async () => {
  const { stack, state, fireTimers } = fakePageState();
  state.init();
  fireTimers();
  await Promise.resolve();
  void state.confirmExit();
  state.showResult(-1);
  for (const route of stack.routes)
    routes.set(route.kind === 'page' ? 'the page' : route.spec.title, route);
  expect([...routes.keys()]).toEqual(['the page', kHumanFirst, kExitTitle, kLost]);
});

/** What is up: the top of the stack, and whether the ad is above it. */
const kUp = {
  'the ad, with the notice beneath': { top: kHumanFirst, ad: true },
  'the ad, over the bare board': { top: 'the page', ad: true },
  'the first-move notice': { top: kHumanFirst, ad: false },
  'the exit question': { top: kExitTitle, ad: false },
  'the result': { top: kLost, ad: false },
  'the bare board': { top: 'the page', ad: false },
};

/** Where a press comes from, and under which offers it can come from there. */
const kColumns: readonly { source: BackSource; offers: readonly OfferName[] }[] = [
  { source: 'close request', offers: ['CloseWatcher and closedby'] },
  { source: 'close request', offers: ['CloseWatcher alone'] },
  {
    source: 'history back',
    offers: ['CloseWatcher and closedby', 'CloseWatcher alone', 'neither'],
  },
  { source: 'dialog cancel', offers: ['CloseWatcher alone', 'neither'] },
];

// The back rule: what one press does, by what is up and where the press came from. A close request
// that the page passes on is taken by the ad's own modal, or by the top dialog as its cancel; with
// neither CloseWatcher nor a dialog open, Escape reaches none of the page's sources.
// prettier-ignore
const kRule: [keyof typeof kUp, BackMove, BackMove, BackMove, BackMove][] = [
  // what is up                        close request    ...no closedby   history back     dialog cancel
  ['the ad, with the notice beneath',  'pass',          'pass',          'close ad',      'close ad'],
  ['the ad, over the bare board',      'pass',          'pass',          'close ad',      'close ad'],
  ['the first-move notice',            'close dialog',  'pass',          'close dialog',  'close dialog'],
  ['the exit question',                'close dialog',  'pass',          'close dialog',  'close dialog'],
  ['the result',                       'stay',          'pass',          'stay',          'stay'],
  ['the bare board',                   'ask to leave',  'ask to leave',  'ask to leave',  'ask to leave'],
];

describe('backMove: what is up × where the press came from × what the browser offers', () => {
  it.each(
    kRule.flatMap(([up, ...moves]) =>
      kColumns.flatMap(({ source, offers }, i) =>
        offers.map((offer) => [up, source, offer, moves[i]!] as const),
      ),
    ),
  )('%s, a press by %s, with %s: %s', (up, source, offer, expected) => {
    const top = routes.get(kUp[up].top)!;
    const move = backMove(source, { top, foreignModal: kUp[up].ad, offer: kOffers[offer] });
    expect(move).toBe(expected);
  });
});

describe('pageTakesCloseRequests', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('with CloseWatcher %s and closedby %s: %s', (closeWatcher, closedBy, takes) => {
    expect(pageTakesCloseRequests({ closeWatcher, closedBy })).toBe(takes);
  });
});
