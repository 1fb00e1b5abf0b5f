import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from '@playwright/test';
import { isExecutableFile, onPath } from '../../support/debian_packages';

/** Names a Chromium goes by on PATH, in the order they are tried. */
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

/** What to say when there is no Chromium and this process cannot install one. */
export const NO_CHROMIUM =
  'Chromium not found: install it (sudo apt-get install -y chromium), put chromium, chromium-browser or google-chrome on PATH, or set CHROMIUM_PATH';

/** Where to look: the environment, and the browser Playwright would use if it had installed one. */
export interface ChromiumSearch {
  env: Record<string, string | undefined>;
  /** Playwright's own Chromium, whether or not it is there. */
  playwrightPath?: () => string;
}

/** Raised when CHROMIUM_PATH names something that cannot be run: that is never silently replaced. */
export class ChromiumPathError extends Error {
  override readonly name = 'ChromiumPathError';
}

/**
 * The Chromium to drive: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH,
 * else a browser Playwright has already installed; undefined when there is none. Never downloads.
 */
export function findChromium(
  search: ChromiumSearch = { env: process.env, playwrightPath },
): string | undefined {
  const fromEnv = search.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutableFile(fromEnv))
      throw new ChromiumPathError(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  for (const name of NAMES_ON_PATH) {
    const candidate = onPath(name, search.env.PATH);
    if (candidate !== undefined) return candidate;
  }
  const installed = search.playwrightPath?.();
  return installed && isExecutableFile(installed) ? installed : undefined;
}

function playwrightPath(): string {
  try {
    return chromium.executablePath();
  } catch {
    return '';
  }
}

/** The Chromium to drive, or an error whose message says how to get one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error(NO_CHROMIUM);
  return found;
}

/**
 * Flags for Chromium on a machine with a closed network: without them it keeps trying to reach
 * Google's services, many connections at a time.
 */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** Launches the Chromium found above for a benchmark or a tool. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
}

/**
 * Launches Debian's Chromium on an on-disk profile, as an installed app runs: storage, locks and
 * workers behave as they do for a user, not as in an off-the-record context. `args` come after
 * the quiet flags.
 */
export function launchPersistentChromium(
  userDataDir: string,
  { args = [], ...options }: BrowserContextOptions & { args?: string[] } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: [...QUIET_CHROMIUM_ARGS, ...args],
    ...options,
  });
}
