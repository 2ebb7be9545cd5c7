export type { DialogRoute, DialogSpec, NavigationObserver, Route } from './types';
export { NavigationStack } from './NavigationStack';
export { BackGuard, type GuardWindow } from './BackGuard';
export { browserCloseWatcher, CloseRequests, type CreateCloseWatcher } from './CloseRequests';
export { createDomTopLayer, type TopLayer } from './TopLayer';
