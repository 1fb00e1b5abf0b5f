import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createServer, type ViteDevServer } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeTemplate, MAKE_TEMPLATE, startupReportPlugin } from './startup_report';

const pools = (keys: unknown, reserve?: unknown) =>
  JSON.stringify({
    parameters: {
      keys: { defaultValue: { value: JSON.stringify(keys) } },
      ...(reserve === undefined ? {} : { keys_reserv: { defaultValue: { value: JSON.stringify(reserve) } } }),
    },
  });

describe('describeTemplate', () => {
  it.each([
    [
      'counts each pool',
      pools(['sk-secret-1', 'sk-secret-2'], ['sk-secret-3']),
      'keys: 2 keys, keys_reserv: 1 key',
    ],
    ['a pool that is missing', pools(['sk-secret-1']), 'keys: 1 key, keys_reserv: none'],
    ['an empty pool', pools([], ['sk-secret-3']), 'keys: empty, keys_reserv: 1 key'],
    [
      'a pool that is not an array of texts',
      pools([1, 2], 'sk-secret-3'),
      'keys: not a JSON array of texts, keys_reserv: not a JSON array of texts',
    ],
    [
      "the example's placeholders",
      pools(['sk-REPLACE-WITH-YOUR-FIRST-KEY'], ['sk-secret-3']),
      "keys: 1 key (the example's placeholders: put your own in), keys_reserv: 1 key",
    ],
    ['no parameters', '{}', 'no "parameters", so every question waits with no answer'],
  ])('%s', (_, template, expected) => {
    expect(describeTemplate(template)).toBe(expected);
  });

  it('a file that is not JSON is said so, without quoting it', () => {
    const said = describeTemplate('{"parameters": sk-secret-1');
    expect(said).toBe('not JSON, so every question waits with no answer');
  });
});

describe('the dev server', () => {
  let root: string;
  let server: ViteDevServer | undefined;
  // Vite reads VITE_* variables from the environment as from .env files.
  beforeEach(() => {
    process.env.VITE_ANSWER_ORIGIN = 'http://127.0.0.1:8080/';
  });
  afterEach(async () => {
    delete process.env.VITE_ANSWER_ORIGIN;
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Starts the dev server on a folder with index.html, a public/ folder and maybe a template. */
  async function start(template?: string): Promise<{ origin: string; said: string[] }> {
    root = mkdtempSync(join(tmpdir(), 'startup-report-'));
    mkdirSync(join(root, 'public'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    if (template !== undefined) writeFileSync(join(root, 'public/remoteconfig.template.json'), template);
    const said: string[] = [];
    const logger = createLogger('info');
    logger.info = (line) => said.push(line);
    logger.warn = (line) => said.push(line);
    server = await createServer({
      configFile: false,
      root,
      customLogger: logger,
      plugins: [startupReportPlugin()],
      server: { host: '127.0.0.1', port: 0, ws: false },
    });
    await server.listen();
    server.printUrls();
    const { port } = server.httpServer!.address() as AddressInfo;
    return { origin: `http://127.0.0.1:${port}`, said };
  }

  it('without a template: says how to make one at start, and answers its address with 404', async () => {
    const { origin, said } = await start();
    const report = said.filter(
      (line) => line.includes('➜  Answers') || line.includes('➜  Remote configuration'),
    );
    expect(report).toEqual([
      '  ➜  Answers: http://127.0.0.1:8080',
      `  ➜  Remote configuration: none, public/remoteconfig.template.json is missing, so every question waits with no answer. Make one: ${MAKE_TEMPLATE}`,
    ]);
    const response = await fetch(`${origin}/remoteconfig.template.json`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain(MAKE_TEMPLATE);
    expect(said.at(-1)).toContain(
      `/remoteconfig.template.json: 404, there is no template. Make one: ${MAKE_TEMPLATE}`,
    );
    // The app's own paths still load the app.
    expect((await fetch(`${origin}/settings`)).status).toBe(200);
  });

  it('with a template: counts its pools and serves it', async () => {
    const template = pools(['sk-secret-1', 'sk-secret-2'], ['sk-secret-3']);
    const { origin, said } = await start(template);
    expect(said).toContain(
      '  ➜  Remote configuration: public/remoteconfig.template.json, keys: 2 keys, keys_reserv: 1 key',
    );
    expect(said.join('\n')).not.toContain('sk-secret');
    const response = await fetch(`${origin}/remoteconfig.template.json`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(template);
  });
});
