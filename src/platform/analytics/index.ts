export { AnalyticsClient } from './AnalyticsClient';
export { fetchTransport } from './fetchTransport';
export { deviceStore } from './indexedDbStore';
export { screenViewObserver } from './screenViewObserver';
