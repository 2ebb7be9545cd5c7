/** A uniformly distributed integer from 0 up to, not including, `bound`. */
export type NextInt = (bound: number) => number;

/** A fresh draw from Math.random per call: the game's only source of randomness. */
export const nextInt: NextInt = (bound) => Math.floor(Math.random() * bound);
