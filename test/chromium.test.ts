/*
 * Checks how a browser is found, launched and unpacked, against real files, folders and processes
 * rather than mocks. The first group calls `resolveChromium` with an environment and platform
 * passed in, so its refusals can be tested on any machine; its last two tests need the packaged
 * browser and are skipped elsewhere. The second group drives `unpackInPlace` with small text files
 * standing for the browser, in a new folder for each test. There, `gatedUnpack` holds an unpack at
 * its midpoint, so that a test decides what happens while it is unfinished.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChromiumMissingError,
  chromiumMajor,
  isExecutable,
  launchChromium,
  pinnedChromiumMajor,
  resolveChromium,
  unpackInPlace,
} from './chromium';

/** The packaged Chromium is the one in use: no other is named, on the platform it comes for. */
const kPackaged =
  !process.env.CHROMIUM_PATH && `${process.platform}-${process.arch}` === 'linux-x64';

describe('resolveChromium', () => {
  it('takes CHROMIUM_PATH when it names an executable, on any platform', async () => {
    // Node's own binary serves as the executable: the path is only checked for execute permission,
    // not run. With darwin-arm64 as platform, this passes only because CHROMIUM_PATH is looked at
    // before the platform.
    await expect(
      resolveChromium({ CHROMIUM_PATH: process.execPath }, 'darwin-arm64'),
    ).resolves.toBe(process.execPath);
  });

  it.each([
    [
      'CHROMIUM_PATH names no executable',
      { CHROMIUM_PATH: '/no/such/chromium' },
      'linux-x64',
      /CHROMIUM_PATH=\/no\/such\/chromium/,
    ],
    [
      'no package ships one for the platform',
      {},
      'darwin-arm64',
      /darwin-arm64: set CHROMIUM_PATH/,
    ],
  ])('says in one line what to set when %s', async (_, env, platform, message) => {
    // The catch turns the rejection into a value, so one call can be checked three ways. Should
    // the call resolve instead, `error` would be a path string and fail the first check.
    const error: unknown = await resolveChromium(env, platform).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChromiumMissingError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).stack).not.toContain('\n');
  });

  it.runIf(kPackaged)('launches the pinned Chromium', { timeout: 60_000 }, async () => {
    const browser = await launchChromium();
    try {
      expect(browser.version().split('.')[0]).toBe(String(pinnedChromiumMajor()));
    } finally {
      await browser.close();
    }
  });

  it.runIf(kPackaged)(
    'unpacks the pinned Chromium again when another version is in the way',
    { timeout: 60_000 },
    async () => {
      const saved = process.env.TMPDIR;
      const folder = await mkdtemp(path.join(os.tmpdir(), 'stale-chromium-'));
      // What an older package left: a browser of another version, where the package looks first.
      const stale = path.join(folder, 'chromium');
      await writeFile(stale, '#!/bin/sh\necho "Chromium 153.0.7831.0"\n', { mode: 0o755 });
      expect(chromiumMajor(stale)).toBe(153);
      // `os.tmpdir()` reads TMPDIR at each call, so from here `resolveChromium` looks and unpacks
      // in this folder and leaves the machine's real temporary folder alone.
      process.env.TMPDIR = folder;
      try {
        const found = await resolveChromium({}, 'linux-x64');
        // The new browser takes the old one's path, so this alone doesn't show a replacement; the
        // version it reports next does.
        expect(found).toBe(stale);
        expect(chromiumMajor(found)).toBe(pinnedChromiumMajor());
      } finally {
        // Set to undefined, it would read "undefined": the folder of that name.
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('unpackInPlace', () => {
  const kBrowser = 'the whole browser';
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'unpack-in-place-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /**
   * An unpack as the package does it, which stops halfway, the browser half written, until the
   * test lets it go on: `halfway` resolves once it is there, and `finish` lets it end.
   */
  function gatedUnpack(lib = 'a library') {
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before `unpack` can call it.
    let reached = (): void => {};
    const halfway = new Promise<void>((resolve) => (reached = resolve));
    let finish = (): void => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const unpack = async (into: string): Promise<void> => {
      await mkdir(path.join(into, 'fonts'));
      await writeFile(path.join(into, 'fonts', 'fonts.conf'), 'fonts');
      await writeFile(path.join(into, 'libGLESv2.so'), lib);
      // The first five characters, "the w", make a half-written browser that is already
      // executable, so permission alone could not tell it from a whole one.
      await writeFile(path.join(into, 'chromium'), kBrowser.slice(0, 5), { mode: 0o755 });
      reached();
      await gate;
      await writeFile(path.join(into, 'chromium'), kBrowser, { mode: 0o755 });
    };
    return { unpack, halfway, finish };
  }

  const read = (...names: string[]): string => readFileSync(path.join(folder, ...names), 'utf8');

  it('puts nothing in place until the whole is unpacked, then all of it, the browser whole', async () => {
    const { unpack, halfway, finish } = gatedUnpack();
    const done = unpackInPlace(folder, unpack);
    await halfway;
    // Halfway, the folder holds only the unpack's private folder: no browser to launch.
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/^\.chromium-unpacking-/)]);
    expect(existsSync(path.join(folder, 'chromium'))).toBe(false);
    finish();
    expect(await done).toBe(path.join(folder, 'chromium'));
    // Sorted because the order of a folder listing isn't guaranteed. The exact list also shows
    // that the private folder is gone.
    expect(readdirSync(folder).sort()).toEqual(['chromium', 'fonts', 'libGLESv2.so']);
    expect(read('chromium')).toBe(kBrowser);
    expect(read('fonts', 'fonts.conf')).toBe('fonts');
    expect(isExecutable(path.join(folder, 'chromium'))).toBe(true);
  });

  it('gives two unpacks at once into one folder each a whole browser, over a cut-short one', async () => {
    // Left by an unpack cut short: a browser half written and a fonts folder half filled.
    await writeFile(path.join(folder, 'chromium'), 'the w', { mode: 0o755 });
    await mkdir(path.join(folder, 'fonts'));
    // The file inside matters: a rename can replace an empty folder on POSIX systems, but a filled
    // one fails with ENOTEMPTY, which makes `moveInto` move the old folder aside first.
    await writeFile(path.join(folder, 'fonts', 'half'), '');
    const first = gatedUnpack('first');
    const second = gatedUnpack('second');
    const firstDone = unpackInPlace(folder, first.unpack);
    const secondDone = unpackInPlace(folder, second.unpack);
    // Once both are halfway, two private folders exist side by side and neither run has moved
    // anything yet.
    await Promise.all([first.halfway, second.halfway]);
    // The second ends while the first is still halfway, then the first.
    second.finish();
    expect(await secondDone).toBe(path.join(folder, 'chromium'));
    expect(read('chromium')).toBe(kBrowser);
    expect(read('libGLESv2.so')).toBe('second');
    first.finish();
    expect(await firstDone).toBe(path.join(folder, 'chromium'));
    expect(read('chromium')).toBe(kBrowser);
    expect(read('libGLESv2.so')).toBe('first');
    // `half` is gone because the folder is replaced as a whole, not merged.
    expect(readdirSync(path.join(folder, 'fonts'))).toEqual(['fonts.conf']);
    expect(readdirSync(folder).sort()).toEqual(['chromium', 'fonts', 'libGLESv2.so']);
  });

  it('leaves nothing behind, and nothing in place, when the unpack fails', async () => {
    const unpack = async (into: string): Promise<void> => {
      await writeFile(path.join(into, 'libGLESv2.so'), 'a library');
      await writeFile(path.join(into, 'chromium'), 'the w');
      throw new Error('no space left');
    };
    await expect(unpackInPlace(folder, unpack)).rejects.toThrow('no space left');
    expect(readdirSync(folder)).toEqual([]);
  });
});
