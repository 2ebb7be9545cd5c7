// WebKit for the shared flows: WebKitGTK's MiniBrowser, started by its WebDriver server
// (WebKitWebDriver) on a virtual X display of our own (Xvfb). One display and one server per test
// worker; each test gets a session of its own, that is a fresh browser with ephemeral storage.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EnginePrograms } from '../../test/engines';
import { freePort } from '../../test/port';
import type { Driver, EngineHost, Viewport } from './driver';
import { kWebDriverKeys, ready, WebDriverSession } from './webdriver';

// MiniBrowser's toolbar would keep its window wider than a phone. A GTK style sheet of this run's
// own shrinks the browser's own controls (never the page, which WebKit draws itself), so that the
// window can be cut to a phone's width.
const kShrinkControls = `* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0;
  border-width: 0; -gtk-icon-transform: scale(0.1); }\n`;

/** Starts Xvfb on a display number it picks itself, and tells that number. */
function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1280x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ display: `:${said.trim()}`, process: child });
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it started: ${errors}`)),
    );
  });
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the page records of its own errors, where WebDriver reports none: see `errors()`. */
function recordErrors(): void {
  const w = window as unknown as { flowErrors?: string[] };
  if (w.flowErrors) return;
  const seen: string[] = [];
  w.flowErrors = seen;
  const text = (value: unknown): string =>
    value instanceof Error ? (value.stack ?? value.message) : String(value);
  addEventListener('error', (e) => seen.push(e.error ? text(e.error) : e.message));
  addEventListener('unhandledrejection', (e) =>
    seen.push(`unhandled rejection: ${text(e.reason)}`),
  );
  addEventListener('securitypolicyviolation', (e) =>
    seen.push(`blocked by ${e.violatedDirective}: ${e.blockedURI}`),
  );
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    seen.push(`console: ${args.map(text).join(' ')}`);
    error(...args);
  };
}

function webkitDriver(session: WebDriverSession): Driver {
  const earlier: string[] = [];
  const evaluate = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
    const script = `const done = arguments[arguments.length - 1];
      const fn = (${fn.toString()});
      Promise.resolve().then(() => fn(arguments[0])).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }));`;
    const result = await session.executeAsync<{ value?: R; error?: string }>(script, [arg]);
    if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
    return result.value as R;
  };
  const pageErrors = () =>
    evaluate(() => (window as unknown as { flowErrors?: string[] }).flowErrors ?? [], null);
  // Before the tab leaves a page, what that page recorded is kept.
  const keepErrors = async () => earlier.push(...(await pageErrors().catch(() => [])));
  const key = async (value: string) =>
    session.perform([
      {
        type: 'key',
        id: 'keyboard',
        actions: [
          { type: 'keyDown', value },
          { type: 'keyUp', value },
        ],
      },
    ]);
  return {
    engine: 'webkit',
    async goto(url) {
      await keepErrors();
      await session.navigate(url);
      // WebDriver has no script that runs before a page's own, so the record starts here, once
      // the page has loaded; an error that stops the game from starting fails the flows anyway.
      await evaluate(recordErrors, null);
    },
    url: () => session.url(),
    evaluate,
    tap: async (xpath) => void (await session.clickElement(await session.findElement(xpath))),
    tapAt: (x, y) =>
      session.perform([
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            {
              type: 'pointerMove',
              duration: 0,
              origin: 'viewport',
              x: Math.round(x),
              y: Math.round(y),
            },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]),
    press: (name) => key(kWebDriverKeys[name]),
    async back() {
      await keepErrors();
      await session.back();
    },
    errors: async () => [...earlier, ...(await pageErrors().catch(() => []))],
    close: () => session.delete().then(() => {}),
  };
}

/** Sets the window so that the page's viewport is `viewport`: the window adds its own controls. */
async function fitViewport(session: WebDriverSession, driver: Driver, viewport: Viewport) {
  const inner = () => driver.evaluate(() => ({ width: innerWidth, height: innerHeight }), null);
  await session.setWindowSize(viewport.width, viewport.height);
  const first = await inner();
  await session.setWindowSize(2 * viewport.width - first.width, 2 * viewport.height - first.height);
  const fitted = await inner();
  if (fitted.width !== viewport.width || fitted.height !== viewport.height)
    throw new Error(
      `MiniBrowser's viewport is ${fitted.width} x ${fitted.height}, not ${viewport.width} x ${viewport.height}`,
    );
}

export async function startWebKit(programs: EnginePrograms): Promise<EngineHost> {
  const config = await mkdtemp(path.join(os.tmpdir(), 'webkit-flows-'));
  await mkdir(path.join(config, 'gtk-3.0'));
  await writeFile(path.join(config, 'gtk-3.0', 'gtk.css'), kShrinkControls);
  const { display, process: xvfb } = await startDisplay(programs.xvfb);
  const port = await freePort();
  const server = `http://127.0.0.1:${port}`;
  const webDriver = spawn(programs.webkitDriver, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config },
    stdio: 'ignore',
  });
  const stop = async () => {
    webDriver.kill();
    xvfb.kill();
    await rm(config, { recursive: true, force: true });
  };
  try {
    await until('WebKitWebDriver', () => ready(server));
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    async open(viewport) {
      const session = await WebDriverSession.create(server, {
        'webkitgtk:browserOptions': { binary: programs.miniBrowser, args: ['--automation'] },
      });
      const driver = webkitDriver(session);
      await fitViewport(session, driver, viewport);
      return driver;
    },
    close: stop,
  };
}
