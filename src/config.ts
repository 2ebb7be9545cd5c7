import { readSettings, type Settings } from './settings';

/** The build settings, read once when the game loads. The build has already checked them. */
export const config: Settings = readSettings(import.meta.env);
