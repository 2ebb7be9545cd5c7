import { blue, red } from '@mui/material/colors';

/** The colour of an X. */
export const kXColour = red[500];
/** The colour of an O, and of an empty cell. */
export const kOColour = blue[500];
