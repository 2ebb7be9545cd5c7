// What the in-browser AI benchmark loads into a blank page: our search and the plain reference.
export { MinimaxSearch } from '../src/game/MinimaxSearch';
export { referenceSearch } from '../test/referenceSearch';
