// The game's colours: page.css and the dialogs use the same values.

import { config } from '../config';

/** The colour of an X: Material's red 500. */
export const kXColour = '#f44336';
/**
 * The colour of an O, and of an empty cell: the theme colour of the build settings, by default
 * Material's blue 500.
 */
export const kOColour = config.themeColour;
