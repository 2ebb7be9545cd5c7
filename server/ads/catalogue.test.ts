/*
 * Exercises `loadCatalogue` against real folders on disk, since what it must refuse depends on the
 * kind of file it meets as well as on the content. Each test writes its files to a fresh temporary
 * folder, adds links, FIFOs or a socket where needed, loads the folder under the shown name
 * "creatives", then checks both the problem lines and the units that still serve. Faulty entries
 * sit beside a good one, so a load that stops at the first fault fails too. The `mkfifo` command
 * and `/proc` tie these tests to Linux.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rasterSample } from '../../test/rasters.ts';
import { loadCatalogue, unitKey } from './catalogue.ts';

let folders: string[] = [];
// Removal unlinks a symbolic link itself and leaves its target alone, so the links made below are
// no danger to what they point at.
afterEach(() => {
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  folders = [];
});

/** A creatives folder holding `files` (JSON values are written as JSON). */
function folder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'creatives-'));
  folders.push(dir);
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(
      join(dir, name),
      content instanceof Uint8Array || typeof content === 'string'
        ? content
        : JSON.stringify(content),
    );
  }
  return dir;
}

const kGood = {
  id: 'good',
  weight: 1,
  text: 'Play again',
  url: 'https://example.com/',
  image: 'ad.png',
};

/** A PNG whose header says it is `width` pixels wide. */
function widePng(width: number): Buffer {
  const bytes = Buffer.from(rasterSample('40x30.png'));
  // A PNG's width is at byte 16, after the 8-byte signature, the 4-byte chunk length and the
  // 4-byte name IHDR. The height at byte 20 stays 30, hence "4096x30" in the expected message.
  bytes.writeUInt32BE(width, 16);
  return bytes;
}

describe('loadCatalogue', () => {
  it.each([
    ['text missing', { text: undefined }, /its text is missing/],
    ['text too long', { text: 'x'.repeat(301) }, /text is not one the game takes/],
    ['title invisible', { title: '\u200b' }, /title is not one the game takes/],
    ['a relative url', { url: '/page' }, /url must be an absolute http\(s\) address/],
    ['a javascript url', { url: 'javascript:alert(1)' }, /url must be an absolute/],
    [
      'an image in another folder',
      { image: '../secret.png' },
      /image must be the name of an image file/,
    ],
    [
      'an image through a folder and out of it',
      { image: 'sub/../../x.png' },
      /image must be the name of an image file/,
    ],
    ['an image not there', { image: 'missing.png' }, /image missing\.png is not in the folder/],
    // A link to a file whose every read fails: links are not followed.
    [
      'an image that is a symbolic link',
      { image: 'eio.png' },
      /image eio\.png is a symbolic link: only the folder's regular files are read/,
    ],
    ['an image that is a FIFO', { image: 'fifo.png' }, /image fifo\.png is a FIFO: only the/],
    ['an SVG image', { image: 'ad.svg' }, /ad\.svg is not a PNG, JPEG, WebP, AVIF or GIF/],
    ['an image too wide', { image: 'wide.png' }, /wide\.png is 4096x30 pixels; at most 2048/],
    ['a negative weight', { weight: -1 }, /weight must be a whole number/],
    ['a malformed id', { id: 'no spaces' }, /id must be 1 to 64/],
    ['a field of its own', { titel: 'Typo' }, /fields the server does not know: titel/],
  ])(
    'leaves out a creative with %s, naming its file, and serves the others',
    async (_, change, message) => {
      // `change` is spread last, so the malformed id replaces "bad". An undefined `text` is
      // dropped by `JSON.stringify`, which leaves the field out of the file.
      const bad = { ...kGood, id: 'bad', ...change };
      const dir = folder({
        'ad.png': rasterSample('40x30.png'),
        'ad.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
        'wide.png': widePng(4096),
        'game.json': { app: 'game', units: { 'game/banner': [bad, kGood] } },
      });
      // If the link were followed, the failing read would give "cannot be read" instead of the
      // expected words about a symbolic link.
      symlinkSync('/proc/self/mem', join(dir, 'eio.png'));
      // A FIFO opened without O_NONBLOCK waits for a writer, and none ever comes here, so the load
      // would hang.
      execFileSync('mkfifo', [join(dir, 'fifo.png')]);
      const { catalogue, problems } = await loadCatalogue(dir, 'creatives');
      // The other odd images in the folder add no line, because an image is read only when a
      // creative names it.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/^creatives\/game\.json: unit game\/banner: creative /);
      expect(problems[0]).toMatch(message);
      expect(
        catalogue.units.get(unitKey('game', 'game/banner'))?.creatives.map((c) => c.id),
      ).toEqual(['good']);
    },
  );

  it.each([
    ['not JSON', '{', /creatives\/broken\.json: left out: it is not JSON/],
    ['without an app', { units: {} }, /creatives\/broken\.json: left out: "app" must be/],
    [
      'naming a unit listed already',
      { app: 'game', units: { 'game/banner': [kGood] } },
      /unit game\/banner: left out: creatives\/a\.json lists it already/,
    ],
  ])('leaves out a list %s, and serves the others', async (_, content, message) => {
    // Lists are read in name order, so `a.json` claims the unit before `broken.json` can list it
    // again.
    const dir = folder({
      'ad.png': rasterSample('40x30.png'),
      'a.json': { app: 'game', units: { 'game/banner': [kGood] } },
      'broken.json': content,
    });
    const { catalogue, problems } = await loadCatalogue(dir, 'creatives');
    expect(problems).toEqual([expect.stringMatching(message)]);
    expect(catalogue.units.get(unitKey('game', 'game/banner'))?.creatives).toHaveLength(1);
  });

  it('reads only the regular files in the folder: a FIFO, a socket, a folder or a link is left out, and the rest serves', async () => {
    // Both files here are valid, so being reached through a link is the sole reason to leave them
    // out.
    const outside = folder({
      'ad.png': rasterSample('40x30.png'),
      'other.json': { app: 'other', units: { 'other/banner': [kGood] } },
    });
    const dir = folder({
      'ad.png': rasterSample('40x30.png'),
      'a.json': {
        app: 'game',
        units: {
          'game/banner': [kGood],
          'game/interstitial': [
            { ...kGood, id: 'fifo', image: 'fifo.png' },
            { ...kGood, id: 'link', image: 'link.png' },
          ],
        },
      },
    });
    execFileSync('mkfifo', [join(dir, 'fifo.json'), join(dir, 'fifo.png')]);
    symlinkSync(join(outside, 'other.json'), join(dir, 'link.json'));
    symlinkSync(join(outside, 'ad.png'), join(dir, 'link.png'));
    mkdirSync(join(dir, 'folder.json'));
    const socket = createServer();
    // The socket's file exists once listening has begun, so the load must wait for the callback.
    await new Promise<void>((resolve) => socket.listen(join(dir, 'socket.json'), resolve));
    try {
      const { catalogue, problems } = await loadCatalogue(dir, 'creatives');
      const only = ": only the folder's regular files are read";
      // The order is fixed: lists by sorted name, and within a list its creatives as written.
      expect(problems).toEqual([
        `creatives/a.json: unit game/interstitial: creative "fifo" left out: the image fifo.png is a FIFO${only}`,
        `creatives/a.json: unit game/interstitial: creative "link" left out: the image link.png is a symbolic link${only}`,
        `creatives/fifo.json: left out: it is a FIFO${only}`,
        `creatives/folder.json: left out: it is a folder${only}`,
        `creatives/link.json: left out: it is a symbolic link${only}`,
        `creatives/socket.json: left out: it is a socket${only}`,
      ]);
      // A unit that loses all its creatives keeps its entry, with an empty list. No "other/banner"
      // shows that the linked list was not read.
      expect([...catalogue.units.keys()]).toEqual([
        unitKey('game', 'game/banner'),
        unitKey('game', 'game/interstitial'),
      ]);
      expect(catalogue.units.get(unitKey('game', 'game/banner'))?.creatives).toHaveLength(1);
    } finally {
      socket.close();
    }
  });
});
