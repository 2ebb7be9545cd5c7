// The browser suite's build and server: the game's own config, built into dist-e2e/ with its screen
// views sent to /collect, and `vite preview` with the suite's collector (collectorPlugin.ts).

import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import gameConfig from '../vite.config.ts';
import { collectorPlugin, kCollectPath } from './collectorPlugin.ts';

const kOutDir = 'dist-e2e';

export default defineConfig((env) => {
  // The suite's build settings are set here, before the game's config reads them.
  process.env.VITE_ANALYTICS_URL = kCollectPath;
  const base = typeof gameConfig === 'function' ? gameConfig(env) : gameConfig;
  const suite: UserConfig = {
    plugins: [collectorPlugin()],
    build: { outDir: kOutDir, emptyOutDir: true },
  };
  return mergeConfig(base, suite);
});
