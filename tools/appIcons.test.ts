/*
 * Checks readIcons against real folders on disk. The refusal cases start from a complete, valid
 * set and change one file, so that each refusal has a single cause. Folders are made in the
 * system's temporary directory, noted in a shared list and removed after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { solidPng } from '../test/png';
import { rasterSample } from '../test/rasters';
import { IconError, kIconSizes, pngSize, readIcons } from './appIcons';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A folder of the publisher's icons, each the right size, with `change` made to it. */
async function iconFolder(change: Record<string, Buffer | undefined> = {}): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'icons-'));
  folders.push(folder);
  const files: Record<string, Buffer | undefined> = Object.fromEntries(
    Object.entries(kIconSizes).map(([name, side]) => [name, solidPng(side, side, '#7b1fa2')]),
  );
  // The change is spread last, so it wins: a new name adds a file, a known one replaces it, and
  // undefined leaves it out.
  for (const [name, bytes] of Object.entries({ ...files, ...change }))
    if (bytes) await writeFile(path.join(folder, name), bytes);
  return folder;
}

describe('readIcons', () => {
  it('takes a folder of the four icons in their sizes', async () => {
    const icons = readIcons('/', await iconFolder());
    expect([...icons.keys()].toSorted()).toEqual(Object.keys(kIconSizes).toSorted());
    for (const [name, bytes] of icons)
      expect(pngSize(bytes)).toEqual({ width: kIconSizes[name], height: kIconSizes[name] });
  });

  // Right for icon-192.png, so the cases that reuse it fail only by its name or its cut. Dropping
  // 20 bytes takes the whole 12-byte IEND chunk and 8 bytes before it, while the signature and
  // header still read well.
  const png = solidPng(192, 192, '#7b1fa2');
  it.each([
    ['a missing icon', { 'icon-192.png': undefined }, 'icon-192.png is missing'],
    [
      'an icon of another size',
      { 'icon-512.png': solidPng(500, 512, '#000000') },
      'icon-512.png is 500x512 pixels, where it must be 512x512',
    ],
    [
      'a touch icon at 192',
      { 'apple-touch-icon.png': png },
      'apple-touch-icon.png is 192x192 pixels, where it must be 180x180',
    ],
    [
      'a JPEG under a PNG name',
      { 'icon-maskable-512.png': rasterSample('40x30.jpg') },
      'icon-maskable-512.png is not a PNG image',
    ],
    [
      'an icon cut short',
      { 'icon-192.png': png.subarray(0, png.length - 20) },
      'icon-192.png is cut short',
    ],
    ['a file the game does not take', { 'icon-180.png': png }, 'icon-180.png is none of the icons'],
  ])('refuses %s, naming the file', async (_, change, message) => {
    const folder = await iconFolder(change);
    expect(() => readIcons('/', folder)).toThrow(IconError);
    // toThrow with a string looks for a part of the message, so each case gives only the file's
    // name and the start of the reason.
    expect(() => readIcons('/', folder)).toThrow(`Icon ${path.join(folder, message)}`);
  });

  it('refuses a folder that is not there, naming it', () => {
    expect(() => readIcons('/', '/no/such/icons')).toThrow('Icon /no/such/icons is not a folder');
  });
});
