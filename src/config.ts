import type { Settings } from './settings';

/**
 * The build settings, checked by the build (tools/settings.ts) and written into the game as one
 * constant, so that the game carries neither the build's checks nor the raw environment.
 */
declare const __GAME_SETTINGS__: Settings;

export const config: Settings = __GAME_SETTINGS__;
