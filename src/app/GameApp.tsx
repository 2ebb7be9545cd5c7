import { useEffect } from 'react';
import { initialiseAds } from '../ads';
import { getAnalyticsClient, screenViewObserver } from '../platform/analytics';
import { NavigationStack } from '../platform/navigation';
import { GamePage } from '../page/GamePage';
import { kAppTitle } from './title';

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

/** The application frame: title, the game page with its dialogs, and the screen-view observer. */
export function GameApp() {
  // Every build of the frame initialises the ads client; a repeat with the same identifier is harmless.
  initialiseAds();
  const stack = appNavigator();
  useEffect(() => {
    document.title = kAppTitle;
    stack.start();
  }, [stack]);
  return <GamePage stack={stack} title={kAppTitle} />;
}
