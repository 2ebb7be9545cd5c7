export {
  AnalyticsClient,
  kBatchSize,
  kMaxQueued,
  type AnalyticsClientOptions,
  type AnalyticsTransport,
  type PageHideSource,
  type ScreenViewRecord,
  type VisibilitySource,
} from './AnalyticsClient';
export { screenViewObserver } from './screenViewObserver';
export { getAnalyticsClient } from './globalClient';
