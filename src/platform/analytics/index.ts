export {
  AnalyticsClient,
  kBatchSize,
  kMaxQueued,
  type AnalyticsClientOptions,
  type AnalyticsTransport,
  type PageLifecycleSource,
  type ScreenViewRecord,
  type VisibilitySource,
} from './AnalyticsClient';
export { screenViewObserver } from './screenViewObserver';
export { getAnalyticsClient } from './globalClient';
