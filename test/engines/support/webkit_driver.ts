/**
 * A W3C WebDriver client over `fetch`, with the commands the WebKit suite uses: WebKitWebDriver
 * speaks nothing but the classic HTTP protocol, and these few calls do not need a library.
 */

/** WebDriver's code for the Escape key. */
export const ESCAPE = '\uE00C';

/** The key under which WebDriver hands out element references. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** An element of the page as WebDriver refers to it. */
export interface ElementRef {
  [ELEMENT_KEY]: string;
}

/** An error answer of the driver, with its W3C error code ("no such element", "javascript error" ...). */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly command: string,
  ) {
    super(`${command}: ${code}${message ? `: ${message}` : ''}`);
    this.name = 'WebDriverError';
  }
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && ELEMENT_KEY in value;
}

/** One command to the driver at `base` (http://127.0.0.1:PORT); the `value` of its answer. */
export async function webDriverCommand(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = 60_000,
): Promise<unknown> {
  const command = `${method} ${path}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let answer: { value?: unknown };
  try {
    answer = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError('unreadable answer', `${response.status} ${text.slice(0, 200)}`, command);
  }
  if (!response.ok) {
    const value = (answer.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(value.error ?? `status ${response.status}`, value.message ?? '', command);
  }
  return answer.value;
}

/**
 * Source that a script command runs: a function's text applied to the arguments. The loaders that
 * run the suite (tsx, Vitest) may wrap inner functions in a `__name` helper the page does not have.
 */
function scriptOf(fn: string | ((...args: never[]) => unknown)): string {
  if (typeof fn === 'string') return fn;
  return `const __name = (f) => f; return (${fn.toString()}).apply(null, arguments);`;
}

/** One WebDriver session: one browser with its top-level browsing context. */
export class WebDriverSession {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return webDriverCommand(this.base, method, `/session/${this.id}${path}`, body);
  }

  /** Loads a URL and waits for the load to end. */
  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  async currentUrl(): Promise<string> {
    return (await this.command('GET', '/url')) as string;
  }

  async refresh(): Promise<void> {
    await this.command('POST', '/refresh', {});
  }

  async back(): Promise<void> {
    await this.command('POST', '/back', {});
  }

  async title(): Promise<string> {
    return (await this.command('GET', '/title')) as string;
  }

  /**
   * Runs a function in the page with JSON-able (or element) arguments and returns its JSON-able
   * result; a promise it returns is awaited by the driver.
   */
  async execute<R>(fn: string | ((...args: never[]) => R | Promise<R>), ...args: unknown[]): Promise<R> {
    return (await this.command('POST', '/execute/sync', { script: scriptOf(fn), args })) as R;
  }

  async findAll(css: string): Promise<ElementRef[]> {
    return (await this.command('POST', '/elements', { using: 'css selector', value: css })) as ElementRef[];
  }

  /** Clicks the element as a person would: scrolled into view, at its centre, if nothing covers it. */
  async click(element: ElementRef): Promise<void> {
    await this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types text into the element with key events. */
  async type(element: ElementRef, text: string): Promise<void> {
    await this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  async text(element: ElementRef): Promise<string> {
    return (await this.command('GET', `/element/${element[ELEMENT_KEY]}/text`)) as string;
  }

  /** Presses and releases one key on the focused element ('\uE00C' is Escape). */
  async pressKey(key: string): Promise<void> {
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value: key },
            { type: 'keyUp', value: key },
          ],
        },
      ],
    });
    await this.command('DELETE', '/actions');
  }

  /** The visible viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command('GET', '/screenshot')) as string, 'base64');
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await this.command('POST', '/window/rect', rect);
  }

  /** Ends the session; the driver closes the browser. */
  async delete(): Promise<void> {
    await this.command('DELETE', '');
  }
}
