import { useEffect, useState } from 'preact/hooks';
import { initialiseAds } from '../ads';
import { getAnalyticsClient, screenViewObserver } from '../platform/analytics';
import { NavigationStack } from '../platform/navigation';
import { GamePage } from '../page/GamePage';
import { kAppTitle } from './title';

/**
 * The app's page-and-dialog stack with its one observer: the analytics client's, which records the
 * pages shown as screen views.
 */
function createPageStack(): NavigationStack {
  const stack = new NavigationStack('/');
  stack.addObserver(screenViewObserver(getAnalyticsClient()));
  return stack;
}

/** The application frame: title, the game page with its dialogs, and the screen-view observer. */
export function GameApp() {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const [stack] = useState(createPageStack);
  useEffect(() => {
    document.title = kAppTitle;
    stack.start();
  }, [stack]);
  return <GamePage stack={stack} title={kAppTitle} />;
}
