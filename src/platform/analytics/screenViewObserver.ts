import type { NavigationObserver } from '../navigation';
import type { AnalyticsClient } from './AnalyticsClient';

/**
 * Records a screen view under a page's route name whenever a page is shown. Dialogs are not
 * screens: neither opening one nor closing one is recorded. The game's one page is never popped,
 * so a pop never uncovers a page.
 */
export function screenViewObserver(client: AnalyticsClient): NavigationObserver {
  return {
    didPush(route) {
      if (route.kind === 'page') client.logScreenView(route.name);
    },
    didPop() {},
  };
}
