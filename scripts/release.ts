// npm run release: the build of a release. It builds as `npm run build` does, but first refuses
// the house ads, a build without a collector, and servers on loopback or private hosts or over
// plain http, unless VITE_RELEASE_ALLOWS says they are meant: a release built without its
// settings in the environment, or with a test's, would ship them without a word. What the setting
// lets through is printed before the build.
//
//   npm run release [-- --outDir <folder>]

import { loadEnv } from 'vite';
import { releaseAllowances, releaseFaults } from '../tools/settings.ts';
import { buildGame, kRoot, parseFlags, run } from './cli.ts';

run(async () => {
  const flags = parseFlags(process.argv.slice(2), ['outDir']);
  // The settings as the build reads them: the environment, then the .env files of production.
  const env = loadEnv('production', kRoot, 'VITE_');
  const faults = releaseFaults(env);
  if (faults.length > 0) {
    console.error(['A release is not built:', ...faults.map((fault) => `  ${fault}`)].join('\n'));
    process.exit(1);
  }
  const allowances = releaseAllowances(env);
  if (allowances.length > 0)
    console.log(
      [
        'This release is built with what a release refuses unless it is meant:',
        ...allowances.map((a) => `  ${a}`),
      ].join('\n'),
    );
  await buildGame(flags.get('outDir'));
});
