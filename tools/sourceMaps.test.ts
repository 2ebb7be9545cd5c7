// @vitest-environment node
// A build with source maps, as `vite build --sourcemap` makes one: the scripts and the style sheet
// written into the page name no source map, and the policy's hashes are still those of the page.

import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGame, tempDir } from '../test/build';
import { hashSource, inlineContentOf } from './text';

describe('a build with source maps', () => {
  let dir = '';
  let page = '';
  beforeAll(async () => {
    dir = await tempDir('sourcemap');
    await buildGame(dir, { sourcemap: true });
    page = await readFile(path.join(dir, 'index.html'), 'utf8');
  }, 120_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('names no source map in the page, and keeps no map of a file it no longer has', async () => {
    expect(page).not.toMatch(/sourceMappingURL/);
    const assets = await readdir(path.join(dir, 'assets'));
    const maps = assets.filter((name) => name.endsWith('.map'));
    expect(maps.length).toBeGreaterThan(0);
    for (const map of maps) expect(assets, map).toContain(map.replace(/\.map$/, ''));
  });

  it('allows the page’s inline script and style sheet by their hashes, in the page and in _headers', async () => {
    const inline = inlineContentOf(page);
    expect([inline.scripts.length, inline.styles.length]).toEqual([1, 1]);
    const sources = [...inline.scripts, ...inline.styles].map(hashSource);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(page)?.[1]
      ?.replaceAll('&#39;', "'");
    const headers = await readFile(path.join(dir, '_headers'), 'utf8');
    const header = /Content-Security-Policy: (.*)/.exec(headers)?.[1];
    for (const policy of [meta, header]) {
      for (const source of sources) expect(policy).toContain(source);
    }
  });
});
