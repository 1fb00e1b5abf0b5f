/**
 * Finding and waiting for what a person sees in a WebDriver session, by role and accessible name as
 * the browser itself computes them (WebDriver's computed role and label), so that the WebKit cases
 * name the controls the way the Chromium suite's getByRole does.
 *
 * Usage:
 *
 *   const page = new WebKitPage(browser.session);
 *   await page.click('button', 'Got it');
 *   await page.waitFor('heading', 'Settings');
 *   await page.waitUntil('the answer', () => page.text('.answer__text'), (text) => text === answer);
 */
import type { ElementRef, WebDriverSession } from './webkit_driver';
import { ELEMENT_KEY, WebDriverError, webDriverCommand } from './webkit_driver';

/** The roles the cases look for, with the elements that can carry each. */
const ROLE_SELECTORS = {
  button: 'button, [role="button"], input[type="button"], input[type="submit"]',
  link: 'a[href], [role="link"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  dialog: 'dialog, [role="dialog"], [role="alertdialog"]',
  menuitem: '[role="menuitem"]',
  switch: '[role="switch"], input[type="checkbox"]',
} as const;

export type Role = keyof typeof ROLE_SELECTORS;

export interface FindOptions {
  /** Only inside the first visible element matching this CSS selector. */
  within?: string;
  /** A name equal to the text (default), or one containing it. */
  exact?: boolean;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/** What a click on an element that is still moving in, covered or being replaced answers. */
const RETRIED_CLICK_ERRORS = new Set([
  'element not interactable',
  'element click intercepted',
  'stale element reference',
  'no such element',
]);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Polls `read` until `done` holds for its value; throws with `what` and the last value seen (or the
 * last error) when the time runs out. The value that satisfied it is returned.
 */
export async function waitUntil<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: { value: T } | { error: unknown } | null = null;
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (Date.now() > deadline) {
      const seen =
        last === null
          ? 'nothing'
          : 'error' in last
            ? `error ${(last.error as Error).message}`
            : JSON.stringify(last.value);
      throw new Error(`waited ${timeoutMs} ms for ${what}; last seen: ${seen}`);
    }
    await sleep(100);
  }
}

export class WebKitPage {
  constructor(readonly session: WebDriverSession) {}

  private async computed(element: ElementRef, what: 'computedrole' | 'computedlabel'): Promise<string> {
    const path = `/session/${this.session.id}/element/${element[ELEMENT_KEY]}/${what}`;
    return (await webDriverCommand(this.session.base, 'GET', path)) as string;
  }

  /** The visible elements with this role and name now (none while the page is between states). */
  async find(role: Role, name: string, options: FindOptions = {}): Promise<ElementRef[]> {
    const candidates = await this.session.execute(
      (selector: string, within: string | null) => {
        // An open modal dialog makes the rest of the page inert: a person can reach only its content.
        const modal = document.querySelector('dialog:modal');
        const visible = (el: Element) =>
          el.checkVisibility({ visibilityProperty: true }) &&
          el.getClientRects().length > 0 &&
          el.closest('[inert]') === null &&
          (modal === null || modal.contains(el));
        let scope: ParentNode = document;
        if (within !== null) {
          const found = [...document.querySelectorAll(within)].find(visible);
          if (!found) return [];
          scope = found;
        }
        return [...scope.querySelectorAll(selector)].filter(visible);
      },
      ROLE_SELECTORS[role],
      options.within ?? null,
    );
    const wanted = squash(name);
    const matches: ElementRef[] = [];
    for (const element of candidates as unknown as ElementRef[]) {
      try {
        if ((await this.computed(element, 'computedrole')) !== role) continue;
        const label = squash(await this.computed(element, 'computedlabel'));
        if (options.exact === false ? label.includes(wanted) : label === wanted) matches.push(element);
      } catch (error) {
        // The element left the page while it was looked at.
        if (!(error instanceof WebDriverError)) throw error;
      }
    }
    return matches;
  }

  /** Waits until exactly one visible element has this role and name, and returns it. */
  async waitFor(role: Role, name: string, options: FindOptions = {}): Promise<ElementRef> {
    const found = await waitUntil(
      `one visible ${role} "${name}"`,
      () => this.find(role, name, options),
      (elements) => elements.length === 1,
      options.timeoutMs,
    );
    return found[0]!;
  }

  /** Waits until no visible element has this role and name. */
  async waitForNone(role: Role, name: string, options: FindOptions = {}): Promise<void> {
    await waitUntil(
      `no visible ${role} "${name}"`,
      async () => (await this.find(role, name, options)).length,
      (count) => count === 0,
      options.timeoutMs,
    );
  }

  /**
   * Clicks the one visible element with this role and name once it is there and takes the click
   * (not moving in, not covered), as a person would wait for it.
   */
  async click(role: Role, name: string, options: FindOptions = {}): Promise<void> {
    await waitUntil(
      `a click on the ${role} "${name}"`,
      async () => {
        const [element, ...more] = await this.find(role, name, options);
        if (!element || more.length > 0) return `${more.length + (element ? 1 : 0)} found`;
        try {
          await this.session.click(element);
          return 'clicked';
        } catch (error) {
          if (error instanceof WebDriverError && RETRIED_CLICK_ERRORS.has(error.code)) return error.message;
          throw error;
        }
      },
      (outcome) => outcome === 'clicked',
      options.timeoutMs,
    );
  }

  /** The text of the first element matching a CSS selector, as the DOM holds it; null when none. */
  text(css: string): Promise<string | null> {
    return this.session.execute(
      (selector: string) => document.querySelector(selector)?.textContent ?? null,
      css,
    );
  }

  /** The texts of the visible elements matching a CSS selector, white space collapsed. */
  async texts(css: string): Promise<string[]> {
    const texts = await this.session.execute(
      (selector: string) =>
        [...document.querySelectorAll(selector)]
          .filter((el) => el.checkVisibility({ visibilityProperty: true }))
          .map((el) => el.textContent ?? ''),
      css,
    );
    return texts.map(squash);
  }

  /** Waits until a visible notice (role status) says this text. */
  async waitForNotice(text: string, timeoutMs?: number): Promise<void> {
    await waitUntil(
      `a notice saying "${text}"`,
      () => this.texts('[role="status"]'),
      (notices) => notices.some((notice) => notice.includes(squash(text))),
      timeoutMs,
    );
  }

  /** The page's visible text, white space collapsed. */
  async visibleText(): Promise<string> {
    // biome-ignore lint/performance/useDomNodeTextContent: the text shown, without what is hidden.
    return squash(await this.session.execute(() => document.body.innerText));
  }

  /** Waits until the page's visible text contains this text. */
  async waitForText(text: string, timeoutMs?: number): Promise<void> {
    await waitUntil(
      `the text "${text}"`,
      () => this.visibleText(),
      (shown) => shown.includes(squash(text)),
      timeoutMs,
    );
  }

  /** The path of the page's URL ("/", "/custom", "/onboarding_1"). */
  async path(): Promise<string> {
    return new URL(await this.session.currentUrl()).pathname;
  }

  /** Waits until the page has run its animations (a page coming in, a sheet rising). */
  async settle(): Promise<void> {
    await this.session.execute(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => undefined),
    );
  }

  waitUntil<T>(
    what: string,
    read: () => Promise<T>,
    done: (value: T) => boolean,
    timeoutMs?: number,
  ): Promise<T> {
    return waitUntil(what, read, done, timeoutMs);
  }
}
