// npm run release: the build of a release. It builds as `npm run build` does, but first refuses
// the house ads and a build without a collector, unless VITE_RELEASE_ALLOWS says they are meant:
// a release built without its settings in the environment would ship both without a word.
//
//   npm run release [-- --outDir <folder>]

import { loadEnv } from 'vite';
import { releaseFaults } from '../tools/settings.ts';
import { buildGame, kRoot, parseFlags, run } from './cli.ts';

run(async () => {
  const flags = parseFlags(process.argv.slice(2), ['outDir']);
  // The settings as the build reads them: the environment, then the .env files of production.
  const faults = releaseFaults(loadEnv('production', kRoot, 'VITE_'));
  if (faults.length > 0) {
    console.error(['A release is not built:', ...faults.map((fault) => `  ${fault}`)].join('\n'));
    process.exit(1);
  }
  await buildGame(flags.get('outDir'));
});
