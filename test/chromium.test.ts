/*
 * Checks how the Chromium to drive is chosen, and that the packaged one launches and replaces a
 * stale copy. The first cases hand `resolveChromium` an environment and a platform of their own,
 * so the result does not hang on the machine. The last two run a real browser, and only where the
 * packaged one is in use.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChromiumMissingError,
  chromiumMajor,
  launchChromium,
  pinnedChromiumMajor,
  resolveChromium,
} from './chromium';

/** The packaged Chromium is the one in use: no other is named, on the platform it comes for. */
const kPackaged =
  !process.env.CHROMIUM_PATH && `${process.platform}-${process.arch}` === 'linux-x64';

describe('resolveChromium', () => {
  it('takes CHROMIUM_PATH when it names an executable, on any platform', async () => {
    // Node's own binary serves as an executable that is sure to exist; on this platform, without
    // the variable, the call would reject.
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
    // Turns the rejection into a value; had the call resolved, its path would fail the instance
    // check.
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
      // Prints this line whatever its arguments, so `--version` yields 153.
      await writeFile(stale, '#!/bin/sh\necho "Chromium 153.0.7831.0"\n', { mode: 0o755 });
      expect(chromiumMajor(stale)).toBe(153);
      // `os.tmpdir()` reads TMPDIR at each call, so the removal works in this folder.
      process.env.TMPDIR = folder;
      try {
        const found = await resolveChromium({}, 'linux-x64');
        // The path is the same as before; only the reported version shows that the file was
        // replaced.
        expect(found).toBe(stale);
        expect(chromiumMajor(found)).toBe(pinnedChromiumMajor());
      } finally {
        process.env.TMPDIR = saved;
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
});
