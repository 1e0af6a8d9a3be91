// A W3C WebDriver client over `fetch`, with the few commands the browser tests use: a session,
// navigation, scripts, element clicks and file input, screenshots, the window's size and user
// prompts. A maintained client (`webdriver`) would bring a dozen packages and needs Node 22 in
// its current major; the protocol these commands use is small and stable.

/** The key under which WebDriver names an element in JSON. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** An element as WebDriver returns it from a script or a find. */
export interface ElementReference {
  readonly [ELEMENT_KEY]: string;
}

/** A failed WebDriver command: its W3C error code (`no such element`, `unexpected alert open`, …). */
export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';
  readonly code: string;
  /** The text of the user prompt that was open, for `unexpected alert open`. */
  readonly promptText: string | undefined;

  constructor(command: string, code: string, message: string, promptText?: string) {
    super(`${command}: ${code}: ${message}`);
    this.code = code;
    this.promptText = promptText;
  }
}

interface ErrorValue {
  error?: string;
  message?: string;
  data?: { text?: string };
}

/** Whether `value` is an element reference. */
export function isElement(value: unknown): value is ElementReference {
  return typeof value === 'object' && value !== null && ELEMENT_KEY in value;
}

/** One WebDriver session on a running driver. */
export class WebDriverSession {
  readonly #base: string;
  readonly id: string;
  readonly capabilities: Readonly<Record<string, unknown>>;

  private constructor(base: string, id: string, capabilities: Record<string, unknown>) {
    this.#base = base;
    this.id = id;
    this.capabilities = capabilities;
  }

  /** Opens a session on the driver at `base` (`http://127.0.0.1:PORT`) with `alwaysMatch` capabilities. */
  static async open(base: string, alwaysMatch: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch } })) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  #call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return command(this.#base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.#call('POST', '/url', { url });
  }

  async refresh(): Promise<void> {
    await this.#call('POST', '/refresh', {});
  }

  /** Runs `script` (a function body; its arguments are `args`) and returns what it returns. */
  executeSync(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.#call('POST', '/execute/sync', { script, args });
  }

  /** Runs `script`, whose last argument is the callback that ends it with a value. */
  executeAsync(script: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.#call('POST', '/execute/async', { script, args });
  }

  async setScriptTimeout(ms: number): Promise<void> {
    await this.#call('POST', '/timeouts', { script: ms });
  }

  async click(element: ElementReference): Promise<void> {
    await this.#call('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types `text` into `element`; for a file input, `text` is the path of the file to choose. */
  async sendKeys(element: ElementReference, text: string): Promise<void> {
    await this.#call('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** The visible part of the page, as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.#call('GET', '/screenshot')) as string, 'base64');
  }

  /** Asks for a window of `width` × `height` and returns the size the browser gave it. */
  async setWindowSize(width: number, height: number): Promise<{ width: number; height: number }> {
    return (await this.#call('POST', '/window/rect', { width, height })) as { width: number; height: number };
  }

  async acceptAlert(): Promise<void> {
    await this.#call('POST', '/alert/accept', {});
  }

  async close(): Promise<void> {
    await this.#call('DELETE', '');
  }
}

async function command(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const name = `${method} ${path.replace(/^\/session\/[^/]+/, '')}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let value: unknown;
  try {
    value = (JSON.parse(text) as { value: unknown }).value;
  } catch {
    throw new WebDriverError(name, 'unreadable answer', `HTTP ${response.status}: ${text.slice(0, 200)}`);
  }
  if (!response.ok) {
    const error = (value ?? {}) as ErrorValue;
    throw new WebDriverError(
      name,
      error.error ?? `HTTP ${response.status}`,
      error.message ?? '',
      error.data?.text,
    );
  }
  return value;
}
