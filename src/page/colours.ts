// The game's colours, Material's swatches: page.css and the dialogs use the same values.

/** The colour of an X: red 500. */
export const kXColour = '#f44336';
/** The colour of an O, and of an empty cell: blue 500, the primary colour. */
export const kOColour = '#2196f3';
