export { createAdPlacements } from './AdPlacements';
