/**
 * WebKitGTK for the WebKit suite: one `WebKitWebDriver` under `xvfb-run` per test file, and per
 * launch a WebDriver session with either the stock MiniBrowser or the project's own browser
 * (webkit_browser.py), whose data folder outlives the launch so that a second launch is a relaunch.
 *
 * Usage:
 *
 *   const host = await startWebKitHost();                  // beforeAll
 *   const browser = await host.launch({ dataDir, fakeSpeech: {} });
 *   await browser.session.navigate(APP_URL);
 *   expect(browser.consoleText()).toContain('...');
 *   await browser.close();                                 // relaunch with the same dataDir after
 *   await host.stop();                                     // afterAll
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FakeSpeechOptions, fakeSpeechSource } from '../../e2e/support/fake_speech';
import { APP_PORT } from '../../e2e/support/ports';
import { WebDriverError, WebDriverSession, webDriverCommand } from './webkit_driver';

export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;

const here = dirname(fileURLToPath(import.meta.url));
const PROJECT_BROWSER = join(here, 'webkit_browser.py');
/** Debian's interpreter: the one with PyGObject, whatever `python3` comes first on PATH. */
const DEBIAN_PYTHON = '/usr/bin/python3';
const DRIVER = 'WebKitWebDriver';

/**
 * The storage features the project's browser turns on by default: the storage API with the origin
 * private file system, its writable streams and its access handles, as Safari ships them. WebKitGTK
 * has the sync access handle's method but its storage backend refuses it (NotSupportedError), so the
 * app must get by with the writable streams.
 */
export const STORAGE_FEATURES = ['StorageAPI', 'FileSystem', 'FileSystemWritableStream', 'AccessHandle'];

/** The phone-sized viewport of the Chromium suite. */
export const VIEWPORT = { width: 390, height: 844 };

export interface LaunchOptions {
  /** 'project' (default): webkit_browser.py; 'minibrowser': WebKitGTK's stock browser. */
  browser?: 'project' | 'minibrowser';
  /** The project browser's data folder; a second launch on it is a relaunch. */
  dataDir?: string;
  /** WebKit features to turn on in the project browser; STORAGE_FEATURES when not given. */
  features?: string[];
  /** WebKit features to turn off in the project browser (IndexedDBAPI). */
  disabledFeatures?: string[];
  /** Installs the scripted recogniser at document start (project browser only). */
  fakeSpeech?: FakeSpeechOptions;
  /** More scripts to run at document start, before the page's own (project browser only). */
  initScripts?: string[];
  /** WebKit's mock microphone, granted when asked. */
  mockCapture?: boolean;
}

export interface WebKitBrowser {
  readonly session: WebDriverSession;
  /** The console lines of this launch so far ("CONSOLE LOG …", "CONSOLE ERROR …"), pages and workers. */
  consoleLines(): string[];
  /** Everything the driver and browser wrote during this launch, for failure messages. */
  output(): string;
  /** The files downloaded so far (project browser), in the order they finished. */
  downloads(): string[];
  /** Ends the session, which closes the browser; the project browser's data is then written. */
  close(): Promise<void>;
}

export interface WebKitHost {
  launch(options?: LaunchOptions): Promise<WebKitBrowser>;
  /** Closes any browser still open and stops the driver and the X server. */
  stop(): Promise<void>;
}

/** A fresh data folder for the project browser; removed by `removeDataDir`. */
export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'parlora-webkit-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Signals the whole process group: xvfb-run, Xvfb, the driver, the browser and WebKit's processes. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  signalGroup(child, 'SIGTERM');
  await Promise.race([exited, sleep(5_000)]);
  signalGroup(child, 'SIGKILL');
}

function capabilities(options: LaunchOptions, scriptDir: string): Record<string, unknown> {
  if ((options.browser ?? 'project') === 'minibrowser') {
    if (
      options.fakeSpeech ||
      options.initScripts ||
      options.dataDir ||
      options.features ||
      options.disabledFeatures
    ) {
      throw new Error('the stock MiniBrowser takes no data folder, features or document-start scripts');
    }
    const args = ['--automation'];
    if (options.mockCapture) args.push('--enable-media-stream=true', '--enable-mock-capture-devices=true');
    return { 'webkitgtk:browserOptions': { args } };
  }
  if (!options.dataDir) throw new Error('the project browser needs a data folder (makeDataDir)');
  const args = [
    PROJECT_BROWSER,
    '--data-dir',
    options.dataDir,
    '--size',
    `${VIEWPORT.width}x${VIEWPORT.height}`,
    '--download-dir',
    join(scriptDir, 'downloads'),
  ];
  for (const feature of options.features ?? STORAGE_FEATURES) args.push('--feature', feature);
  for (const feature of options.disabledFeatures ?? []) args.push('--no-feature', feature);
  const scripts = [
    ...(options.fakeSpeech ? [fakeSpeechSource(options.fakeSpeech)] : []),
    ...(options.initScripts ?? []),
  ];
  scripts.forEach((source, i) => {
    const path = join(scriptDir, `init-${i}.js`);
    writeFileSync(path, source);
    args.push('--user-script', path);
  });
  if (options.mockCapture) args.push('--mock-capture');
  return { 'webkitgtk:browserOptions': { binary: DEBIAN_PYTHON, args } };
}

/** Starts the X server and WebKitWebDriver; resolves once the driver accepts sessions. */
export async function startWebKitHost(): Promise<WebKitHost> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Its own process group, so that stopping it reaches every process it started. No sandbox switch
  // (WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS) is needed as root: WebKitGTK 4.1 runs its web
  // processes unsandboxed unless the browser asks for it, and neither MiniBrowser (without
  // --enable-sandbox) nor ours does.
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', DRIVER, `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANG: 'C.UTF-8', LANGUAGE: 'en_US' },
  });
  const killAtExit = () => signalGroup(child, 'SIGKILL');
  process.once('exit', killAtExit);
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`xvfb-run ${DRIVER} did not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`xvfb-run ${DRIVER} exited with ${code}:\n${output}`)));
  });
  failed.catch(() => {});

  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const status = (await webDriverCommand(base, 'GET', '/status', undefined, 2_000)) as {
        ready?: boolean;
      };
      if (status.ready) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null) await failed;
    if (Date.now() > deadline) {
      await stopGroup(child);
      throw new Error(`${DRIVER} did not answer on ${base} within 30 s:\n${output}`);
    }
    await sleep(100);
  }

  let open: WebKitBrowser | null = null;

  async function waitForLine(line: string, from: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!output.slice(from).split('\n').includes(line)) {
      if (Date.now() > deadline) throw new Error(`the browser did not say "${line}" within ${timeoutMs} ms`);
      await sleep(50);
    }
  }

  async function launch(options: LaunchOptions = {}): Promise<WebKitBrowser> {
    if (open) throw new Error('one browser at a time: close the last launch first');
    const scriptDir = mkdtempSync(join(tmpdir(), 'parlora-webkit-launch-'));
    mkdirSync(join(scriptDir, 'downloads'));
    const from = output.length;
    let value: { sessionId: string };
    try {
      value = (await Promise.race([
        webDriverCommand(base, 'POST', '/session', {
          capabilities: { alwaysMatch: capabilities(options, scriptDir) },
        }),
        failed,
      ])) as { sessionId: string };
    } catch (error) {
      rmSync(scriptDir, { recursive: true, force: true });
      throw new Error(`no WebKit session: ${(error as Error).message}\n${output.slice(from)}`);
    }
    const session = new WebDriverSession(base, value.sessionId);
    if (options.browser === 'minibrowser') await session.setWindowRect(VIEWPORT);
    let closed = false;
    const lines = () => output.slice(from).split('\n');
    const project = (options.browser ?? 'project') === 'project';
    const browser: WebKitBrowser = {
      session,
      consoleLines: () => lines().filter((line) => line.includes('CONSOLE ')),
      output: () => output.slice(from),
      downloads: () =>
        lines()
          .filter((line) => line.startsWith('webkit_browser: downloaded '))
          .map((line) => line.slice('webkit_browser: downloaded '.length)),
      async close() {
        if (closed) return;
        closed = true;
        open = null;
        try {
          await session.delete();
          // Its data is written once it has quit: a relaunch must not start before.
          if (project) await waitForLine('webkit_browser: closed', from, 10_000);
        } catch (error) {
          // A browser that is already gone has nothing left to close.
          if (!(error instanceof WebDriverError)) throw error;
        } finally {
          rmSync(scriptDir, { recursive: true, force: true });
        }
      },
    };
    open = browser;
    return browser;
  }

  return {
    launch,
    async stop() {
      try {
        await open?.close();
      } finally {
        process.removeListener('exit', killAtExit);
        await stopGroup(child);
      }
    },
  };
}
