import { lazy, Suspense, useEffect } from 'react';
import { initialiseAds } from '../ads';
import { getAnalyticsClient, screenViewObserver } from '../platform/analytics';
import { NavigationStack } from '../platform/navigation';
import type { DialogLayerProps } from '../page/DialogLayer';
import { GamePage } from '../page/GamePage';
import { kAppTitle } from './title';

export { kAppTitle } from './title';

// The Material theme and dialogs load after the board has been drawn: the board needs none of
// their code, and on a slow phone running it first would hold the board back. The first dialog,
// the first-move notice, opens 50 ms into the game, by which time they have loaded.
const MaterialDialogs = lazy(() => import('./MaterialDialogs'));

function Dialogs(props: DialogLayerProps) {
  return (
    <Suspense fallback={null}>
      <MaterialDialogs {...props} />
    </Suspense>
  );
}

let navigator: NavigationStack | undefined;

/**
 * The app's page-and-dialog stack, created on first use with its one observer: the analytics
 * client's, which records the pages shown as screen views.
 */
function appNavigator(): NavigationStack {
  if (!navigator) {
    navigator = new NavigationStack('/');
    navigator.addObserver(screenViewObserver(getAnalyticsClient()));
  }
  return navigator;
}

/** The application frame: title, the game page with its Material-themed dialogs, and the screen-view observer. */
export function GameApp() {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const stack = appNavigator();
  useEffect(() => {
    document.title = kAppTitle;
    stack.start();
  }, [stack]);
  return <GamePage stack={stack} title={kAppTitle} Dialogs={Dialogs} />;
}
