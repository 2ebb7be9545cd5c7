// The colour of an X, the game's own whatever the publisher's colours: the board draws it, and the
// build checks the background colour setting against it.

/** The colour of an X: Material's red 500. */
export const kXColour = '#f44336';
