// A W3C WebDriver client over fetch, with the few commands the shared flows use. WebKitGTK's
// WebKitWebDriver speaks this protocol and no other.

/** The key values of the W3C WebDriver actions for the keys the flows press. */
export const kWebDriverKeys = {
  Escape: '\uE00C',
  Tab: '\uE004',
  Enter: '\uE007',
  Space: '\uE00D',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
} as const;

// The name WebDriver gives an element reference in JSON.
const kElement = 'element-6066-11e4-a52e-4f735466cecf';

interface Failure {
  error: string;
  message: string;
}

async function send<T>(method: string, url: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: T | Failure };
  if (!response.ok) {
    const failure = value as Failure;
    throw new Error(
      `WebDriver ${method} ${new URL(url).pathname}: ${failure.error}: ${failure.message}`,
    );
  }
  return value as T;
}

/** Whether a WebDriver server at `server` answers and can make a session. */
export async function ready(server: string): Promise<boolean> {
  try {
    return (await send<{ ready: boolean }>('GET', `${server}/status`)).ready;
  } catch {
    return false;
  }
}

/** One WebDriver session: one browser window. */
export class WebDriverSession {
  private constructor(private readonly base: string) {}

  /** Starts a session on the server at `server` with `capabilities` always matched. */
  static async create(server: string, capabilities: object): Promise<WebDriverSession> {
    const { sessionId } = await send<{ sessionId: string }>('POST', `${server}/session`, {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(`${server}/session/${sessionId}`);
  }

  private command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return send<T>(method, `${this.base}${path}`, body);
  }

  navigate(url: string): Promise<null> {
    return this.command('POST', '/url', { url });
  }

  url(): Promise<string> {
    return this.command('GET', '/url');
  }

  back(): Promise<null> {
    return this.command('POST', '/back', {});
  }

  /** The window's outer size. */
  setWindowSize(width: number, height: number): Promise<unknown> {
    return this.command('POST', '/window/rect', { width, height });
  }

  /** Runs `script`, a function body that calls its last argument with the result. */
  executeAsync<T>(script: string, args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/async', { script, args });
  }

  /** The first element that the XPath expression `xpath` finds. */
  async findElement(xpath: string): Promise<string> {
    const found = await this.command<Record<string, string>>('POST', '/element', {
      using: 'xpath',
      value: xpath,
    });
    const id = found[kElement];
    if (!id) throw new Error(`WebDriver found no element reference for ${xpath}`);
    return id;
  }

  clickElement(id: string): Promise<null> {
    return this.command('POST', `/element/${id}/click`, {});
  }

  /** Performs one sequence of input actions and lets go of everything held afterwards. */
  async perform(actions: object[]): Promise<void> {
    await this.command('POST', '/actions', { actions });
    await this.command('DELETE', '/actions');
  }

  delete(): Promise<null> {
    return this.command('DELETE', '');
  }
}
