export { AnalyticsClient } from './AnalyticsClient';
export { fetchTransport } from './fetchTransport';
export { screenViewObserver } from './screenViewObserver';
