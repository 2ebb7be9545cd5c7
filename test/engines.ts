// The other engines the shared browser flows run in, and where their programs come from: Gecko is
// Debian's firefox-esr, WebKit is WebKitGTK's MiniBrowser behind its WebDriver server, under a
// virtual X display. No npm package ships either browser. The same run also drives Debian's full
// Chromium, for what the one that comes with npm install lacks (a back-forward cache).

import path from 'node:path';
import { isExecutable } from './chromium';

export type Engine = 'gecko' | 'webkit';

/** The programs the engines' flows start. */
export interface EnginePrograms {
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  /** A full Chromium, not a headless shell. */
  chromium: string;
}

/** Thrown when a program is missing; its message is the one line to show. */
export class EngineMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineMissingError';
    this.stack = message;
  }
}

interface Program {
  key: keyof EnginePrograms;
  /** The variable that names the program instead; it always wins. */
  variable: string;
  /** A command looked up on PATH, or an absolute path. */
  where: string;
  /** The Debian package that installs it. */
  debian: string;
}

const kPrograms: readonly Program[] = [
  { key: 'firefox', variable: 'FIREFOX_PATH', where: 'firefox-esr', debian: 'firefox-esr' },
  {
    key: 'webkitDriver',
    variable: 'WEBKIT_WEBDRIVER_PATH',
    where: 'WebKitWebDriver',
    debian: 'webkit2gtk-driver',
  },
  {
    key: 'miniBrowser',
    variable: 'MINIBROWSER_PATH',
    where: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    debian: 'webkit2gtk-driver',
  },
  { key: 'xvfb', variable: 'XVFB_PATH', where: 'Xvfb', debian: 'xvfb' },
  { key: 'chromium', variable: 'CHROMIUM_PATH', where: 'chromium', debian: 'chromium' },
];

function lookUp(program: Program, env: NodeJS.ProcessEnv): string | null {
  const given = env[program.variable]?.trim();
  if (given) return isExecutable(given) ? given : null;
  if (path.isAbsolute(program.where)) return isExecutable(program.where) ? program.where : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program.where);
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * Finds every program the engines need, on PATH or where a variable names it. Throws
 * EngineMissingError, naming the Debian packages to install, when any is missing.
 */
export function resolveEngines(env: NodeJS.ProcessEnv = process.env): EnginePrograms {
  const found: Partial<EnginePrograms> = {};
  const missing: Program[] = [];
  for (const program of kPrograms) {
    const file = lookUp(program, env);
    if (file) found[program.key] = file;
    else missing.push(program);
  }
  if (missing.length > 0) {
    const names = missing.map((p) => p.where.split('/').at(-1)).join(', ');
    const packages = [...new Set(missing.map((p) => p.debian))].join(' ');
    throw new EngineMissingError(
      `Gecko, WebKit and a full Chromium come from Debian's packages: ${names} not found; install with: apt-get install -y ${packages}`,
    );
  }
  return found as EnginePrograms;
}
