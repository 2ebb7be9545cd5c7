export { screenViewObserver } from './screenViewObserver';
export { getAnalyticsClient } from './globalClient';
