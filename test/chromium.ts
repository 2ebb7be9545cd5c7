// The Chromium that the browser suite and the benchmarks drive, and how it is launched.
//
// On Linux x64 it comes with `npm install`, inside the pinned @sparticuz/chromium package, which
// unpacks its binary into the temporary folder on first use. CHROMIUM_PATH names any other
// Chromium or Chrome and always wins. Anywhere else there is none, and the caller is told what to set.

import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Thrown when no Chromium can be had; its message is the one line to show. */
export class ChromiumMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumMissingError';
    // One line is all there is to say: what to set.
    this.stack = message;
  }
}

/** Whether `file` is there and may be run. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of the Chromium to drive: CHROMIUM_PATH when it is set, else the packaged one on Linux
 * x64. Throws ChromiumMissingError when neither can be had.
 */
export async function resolveChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform = `${process.platform}-${process.arch}`,
): Promise<string> {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (isExecutable(given)) return given;
    throw new ChromiumMissingError(
      `CHROMIUM_PATH=${given} is not an executable file: point it at Chromium or Chrome, or unset it`,
    );
  }
  if (platform !== 'linux-x64') {
    throw new ChromiumMissingError(
      `No Chromium comes with npm install on ${platform}: set CHROMIUM_PATH to a Chromium or Chrome executable`,
    );
  }
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

/**
 * Flags for every launch: the machine may have no network beyond its package registries, so
 * Chromium must not reach out by itself.
 */
const kChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** Launch options for a headless Chromium at `executablePath`, with `extraArgs` after ours. */
export function launchOptions(executablePath: string, extraArgs: string[] = []): LaunchOptions {
  return { executablePath, headless: true, args: [...kChromiumArgs, ...extraArgs] };
}

/** Resolves the Chromium as above and launches it headless, with `extraArgs` after our flags. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(await resolveChromium(), extraArgs));
}
