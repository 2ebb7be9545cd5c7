/*
 * Checks which programs `resolveEngines` finds and the line it gives when some are missing, with
 * no engine installed. Small stub files in a temporary folder play the programs, which is enough
 * because they are only tested for being executable, not started. Cases vary one base environment
 * through `env`, and `missing` turns the thrown error into its text.
 */
import { mkdtempSync } from 'node:fs';
import { chmod, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineMissingError, resolveEngines } from './engines';

/**
 * Made while the file loads, not in `beforeAll`, because the table of cases below already builds a
 * path in it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'engines-'));
const program = (name: string) => path.join(dir, name);

beforeAll(async () => {
  for (const name of ['firefox-esr', 'WebKitWebDriver', 'MiniBrowser', 'Xvfb', 'chromium']) {
    await writeFile(program(name), '#!/bin/sh\n');
    await chmod(program(name), 0o755);
  }
  // Written without execute permission, so it exists but does not count as a program.
  await writeFile(program('not-executable'), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** An environment where every program is found in `dir`, with `change` applied. */
const env = (change: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  PATH: dir,
  MINIBROWSER_PATH: program('MiniBrowser'),
  ...change,
});

/** The one line that resolving in `environment` throws. */
function missing(environment: NodeJS.ProcessEnv): string {
  try {
    resolveEngines(environment);
  } catch (error) {
    expect(error).toBeInstanceOf(EngineMissingError);
    return (error as Error).message;
  }
  // Stands outside the `try`, or the `catch` would take this error for the one under test.
  throw new Error('nothing was missing');
}

describe('resolveEngines', () => {
  it('finds the programs on PATH, or where a variable names them', () => {
    expect(resolveEngines(env())).toEqual({
      firefox: program('firefox-esr'),
      webkitDriver: program('WebKitWebDriver'),
      miniBrowser: program('MiniBrowser'),
      xvfb: program('Xvfb'),
      chromium: program('chromium'),
    });
    // The empty PATH yields nothing, so the variables must supply the programs. Only `firefox` is
    // compared, but the call would throw if any other were not found.
    expect(
      resolveEngines(
        env({
          PATH: '',
          FIREFOX_PATH: program('Xvfb'),
          WEBKIT_WEBDRIVER_PATH: program('Xvfb'),
          XVFB_PATH: program('Xvfb'),
          CHROMIUM_PATH: program('Xvfb'),
        }),
      ).firefox,
    ).toBe(program('Xvfb'));
  });

  // A variable that names no executable is not made up for by PATH: `firefox-esr` is in the
  // folder, yet counts as missing in the first row.
  it.each([
    ['firefox-esr', { FIREFOX_PATH: '/nowhere/firefox-esr' }, 'firefox-esr'],
    ['a variable naming no executable', { XVFB_PATH: program('not-executable') }, 'xvfb'],
    ['WebKitWebDriver', { WEBKIT_WEBDRIVER_PATH: '/nowhere' }, 'webkit2gtk-driver'],
    ['MiniBrowser', { MINIBROWSER_PATH: '/nowhere' }, 'webkit2gtk-driver'],
    ['chromium', { CHROMIUM_PATH: '/nowhere/chromium' }, 'chromium'],
  ])('with %s missing, says in one line which package to install', (_, change, debian) => {
    const line = missing(env(change));
    expect(line).not.toContain('\n');
    // The `$` ensures that no second package follows the expected one.
    expect(line).toMatch(new RegExp(`apt-get install -y ${debian}$`));
  });

  it('names every missing package once, with nothing on PATH', () => {
    // Five programs give four packages, as WebKitWebDriver and MiniBrowser share one.
    // MINIBROWSER_PATH must be set wrong here, since the default is an absolute path that an empty
    // PATH does not hide.
    expect(missing({ PATH: '', MINIBROWSER_PATH: '/nowhere' })).toBe(
      "Gecko, WebKit and a full Chromium come from Debian's packages: firefox-esr, WebKitWebDriver, MiniBrowser, Xvfb, chromium not found; install with: apt-get install -y firefox-esr webkit2gtk-driver xvfb chromium",
    );
  });
});
