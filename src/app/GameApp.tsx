import { useEffect } from 'react';
import { initialiseAds } from '../ads';
import { getAnalyticsClient, screenViewObserver } from '../platform/analytics';
import { NavigationStack } from '../platform/navigation';
import { GamePage } from '../page/GamePage';
import { kAppTitle } from './title';

let appStack: NavigationStack | undefined;

/**
 * The app's page-and-dialog stack, created on first use with its one observer: the analytics
 * client's, which records the pages shown as screen views.
 */
function pageStack(): NavigationStack {
  if (!appStack) {
    appStack = new NavigationStack('/');
    appStack.addObserver(screenViewObserver(getAnalyticsClient()));
  }
  return appStack;
}

/** The application frame: title, the game page with its dialogs, and the screen-view observer. */
export function GameApp() {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const stack = pageStack();
  useEffect(() => {
    document.title = kAppTitle;
    stack.start();
  }, [stack]);
  return <GamePage stack={stack} title={kAppTitle} />;
}
