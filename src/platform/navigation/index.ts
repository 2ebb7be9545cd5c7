export type {
  DialogAction,
  DialogRoute,
  DialogSpec,
  DismissReason,
  NavigationObserver,
  PageRoute,
  Route,
} from './types';
export { NavigationStack } from './NavigationStack';
export { handleBack } from './handleBack';
export { BackGuard, type BackGuardOptions, type GuardHistory, type GuardWindow } from './BackGuard';
export { browserCloseWatcher, CloseRequests, type CreateCloseWatcher } from './CloseRequests';
export { createDomTopLayer, type TopLayer } from './TopLayer';
