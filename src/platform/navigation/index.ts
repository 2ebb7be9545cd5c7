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
