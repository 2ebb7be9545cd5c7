/*
 * Runs appChunks on small import graphs written as text, checking order, duplicates and skipped
 * chunks.
 */
import { describe, expect, it } from 'vitest';
import { appChunks, type ChunkInfo } from './startupPreload';

/** A build's chunks from "file: static imports" lines. */
function chunksOf(lines: string[]): Map<string, ChunkInfo> {
  return new Map(
    lines.map((line) => {
      // For 'app:' the second split gives one empty string, which the filter drops, leaving no
      // imports.
      const [fileName = '', imports = ''] = line.split(':');
      return [fileName, { fileName, imports: imports.split(' ').filter(Boolean) }];
    }),
  );
}

describe('appChunks', () => {
  it.each([
    ['an app of one chunk', ['app:'], [], ['app']],
    [
      'the app first, then what it imports, each once',
      ['app:react shared', 'react:shared', 'shared:'],
      [],
      ['app', 'react', 'shared'],
    ],
    [
      'not what the first script preloads already',
      ['app:shared react', 'react:', 'shared:'],
      ['boot', 'shared'],
      ['app', 'react'],
    ],
  ])('%s', (_, lines, skip, expected) => {
    const chunks = chunksOf(lines);
    const app = chunks.get('app');
    if (!app) throw new Error('no app');
    // The order is depth first: in the second case shared is reached through react, so app's own
    // import of it adds nothing.
    expect(appChunks(app, chunks, skip)).toEqual(expected);
  });
});
