import type { NavigationObserver } from '../navigation';
import type { AnalyticsClient } from './AnalyticsClient';

/**
 * Records a screen view under a page's route name whenever a page comes into view: pushed, or
 * uncovered by popping the page above it. Dialogs are not screens: neither opening one nor closing
 * one to uncover a page is recorded.
 */
export function screenViewObserver(client: AnalyticsClient): NavigationObserver {
  return {
    didPush(route) {
      if (route.kind === 'page') client.logScreenView(route.name);
    },
    didPop(route, previous) {
      if (route.kind === 'page' && previous?.kind === 'page') client.logScreenView(previous.name);
    },
  };
}
