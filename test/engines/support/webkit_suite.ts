/**
 * The hooks every WebKit test file shares: one driver for the file, the harness reset before each
 * test, and after each test every browser it launched closed and every data folder removed. A failed
 * test prints the console and the browser's events of the launches it made.
 *
 * Usage:
 *
 *   const webkit = webkitSuite();
 *   test('…', async () => {
 *     const { browser, page } = await webkit.launch({ dataDir: webkit.dataDir(), fakeSpeech: {} });
 *   });
 */
import { afterAll, afterEach, beforeAll, beforeEach, onTestFailed } from 'vitest';
import { resetHarness } from '../../e2e/support/harness';
import {
  type LaunchOptions,
  makeDataDir,
  removeDataDir,
  startWebKitHost,
  type WebKitBrowser,
  type WebKitHost,
} from './webkit';
import { WebKitPage } from './webkit_page';

export interface Launched {
  browser: WebKitBrowser;
  page: WebKitPage;
}

export function webkitSuite(): { dataDir(): string; launch(options?: LaunchOptions): Promise<Launched> } {
  let host: WebKitHost | null = null;
  const browsers: WebKitBrowser[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    host = await startWebKitHost();
  });
  afterAll(async () => {
    await host?.stop();
  });
  beforeEach(async () => {
    await resetHarness();
  });
  afterEach(async () => {
    try {
      for (const browser of browsers.splice(0)) await browser.close();
    } finally {
      for (const dir of dataDirs.splice(0)) removeDataDir(dir);
    }
  });

  return {
    dataDir() {
      const dir = makeDataDir();
      dataDirs.push(dir);
      return dir;
    },
    async launch(options = {}) {
      if (!host) throw new Error('the WebKit driver did not start');
      const browser = await host.launch(options);
      browsers.push(browser);
      onTestFailed(() => {
        const said = browser
          .output()
          .split('\n')
          .filter((line) => line.includes('CONSOLE ') || line.startsWith('webkit_browser: '));
        console.log(
          `WebKit (${options.browser ?? 'project'}) console and events of a launch:\n${said.join('\n')}`,
        );
      });
      return { browser, page: new WebKitPage(browser.session) };
    },
  };
}
