export type { DialogRoute, DialogSpec, NavigationObserver } from './types';
export { NavigationStack } from './NavigationStack';
export { handleBack } from './handleBack';
export { BackGuard, type GuardWindow } from './BackGuard';
export { browserCloseWatcher, CloseRequests, type CreateCloseWatcher } from './CloseRequests';
export { createDomTopLayer, type TopLayer } from './TopLayer';
