// The app's entry: every object of the game is made here, once, and handed to the frame.

import { render } from 'preact';
import { createAdPlacements } from '../ads';
import { config } from '../config';
import { installBackAction, type BackActionDeps } from '../page/backAction';
import { GamePageState } from '../page/GamePageState';
import { createDomAdsClient } from '../platform/adsClient';
import {
  AnalyticsClient,
  deviceStore,
  fetchTransport,
  screenViewObserver,
} from '../platform/analytics';
import { defer, delay, whenIdle } from '../platform/eventLoop';
import { markInputKind } from '../platform/inputKind';
import { browserCloseWatcher, createDomTopLayer, NavigationStack } from '../platform/navigation';
import { nextInt } from '../platform/random';
import { connectOrigins } from '../settings';
import { GameApp } from './GameApp';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

// Focus rings for the keyboard, not after a tap.
markInputKind(document);

const ads = createAdPlacements({
  // The ads client holds creatives to the origins the page's policy allows, worked out from the
  // same settings as the policy itself.
  client: createDomAdsClient({
    serverUrl: config.adServerUrl,
    connectOrigins: connectOrigins(config),
  }),
  settings: config,
});

// Screen views wait in the browser's storage until a collector has taken them, unless the build
// keeps them in memory alone. The store is named by the build's base path and its collector.
const analytics = new AnalyticsClient({
  collectorUrl: config.analyticsUrl,
  // Passed bare: called as a method of another object, fetch throws "Illegal invocation".
  transport: fetchTransport(fetch),
  store:
    config.analyticsStorage === 'device'
      ? deviceStore(config.analyticsUrl, import.meta.env.BASE_URL, location.href)
      : undefined,
  timers: window,
  // The records of earlier visits go once the start-up is over and the page is idle.
  whenIdle,
  warn: (message) => console.warn(message),
  events: { document, window },
});

// The game page with its dialogs above it; the pages shown are recorded as screen views.
const stack = new NavigationStack('/');
stack.addObserver(screenViewObserver(analytics));

// The frame initialises the ads client at each of its builds, but the page state is made before
// the frame's first build and places the banner as it is made: the client needs the game's
// identifier first.
ads.initialiseAds();
const state = new GamePageState({
  dialogs: stack,
  placeBanner: () => ads.placeBanner(),
  placeInterstitial: () => ads.placeInterstitial(),
  playStarted: () => ads.playStarted(),
  defer,
  delay,
  nextInt,
});
// The first game starts before the page's first draw.
state.init();

// The browser's own ways for the back action to reach the page: close requests, the dialogs'
// `closedby`, and the history guard that the back action installs on the window. The views get
// what it returns: the stack, where the dialogs open, and the back action for their cancel.
const backPlatform: BackActionDeps = {
  window,
  closeWatcher: browserCloseWatcher(window),
  closedBy: 'closedBy' in HTMLDialogElement.prototype,
  topLayer: createDomTopLayer(document),
  // On "Yes", the views waiting go while the page still lives: a send the browser makes as it
  // tears the page down can be lost before it reaches the service worker.
  beforeLeaving: () => analytics.sendBeforeLeaving(),
};
const navigation = installBackAction(backPlatform, stack, () => state.confirmExit());

// The frame's first draw runs as a task of its own, so that the browser can handle input between
// the start-up above, which has sent the first ad requests, and the draw. It replaces the page's
// HTML board with the frame's own, built apart from the page and put in at once: one change to the
// page instead of one for each attribute of each cell.
setTimeout(() => {
  root.replaceChildren();
  render(
    <GameApp initialiseAds={() => ads.initialiseAds()} state={state} navigation={navigation} />,
    root,
  );
}, 0);
