// The marks' colours as the board draws them: an X's, the game's own (xColour.ts), and an O's, the
// theme colour of the build settings, which page.css takes too.

import { config } from '../config';

export { kXColour } from './xColour';
/**
 * The colour of an O, and of an empty cell: the theme colour of the build settings, by default
 * Material's blue 500.
 */
export const kOColour = config.themeColour;
