/** The relay's settings: defaults, and a start stopped with the variable's name on a bad one. */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { TEST_ENV } from './test_support';

function problem(env: Record<string, string | undefined>): ConfigError {
  try {
    loadConfig({ ...TEST_ENV, ...env });
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('loadConfig', () => {
  it('fills in the defaults', () => {
    const { RELAY_PORT: _, RELAY_RATE: __, RELAY_BURST: ___, ...required } = TEST_ENV;
    expect(loadConfig(required)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      upstream: 'https://api.openai.com',
      rate: 30,
      burst: 10,
      maxBody: 65536,
      maxUpload: 4194304,
      upstreamTimeoutMs: 60000,
      bodyTimeoutMs: 10000,
      models: ['gpt-3.5-turbo'],
      modelMap: new Map(),
      transcriptionModels: ['whisper-1'],
      maxTokens: 2000,
      redisUrl: null,
      trustProxy: 0,
      workers: null,
    });
  });

  it.each([
    ['RELAY_KEYS', { RELAY_KEYS: undefined }, 'missing'],
    ['RELAY_TOKENS', { RELAY_TOKENS: '' }, 'missing'],
    ['RELAY_ORIGINS', { RELAY_ORIGINS: undefined }, 'missing'],
    ['RELAY_KEYS_RESERV', { RELAY_KEYS_RESERV: undefined }, 'missing'],
    ['RELAY_KEYS', { RELAY_KEYS: '["sk-1"' }, 'not valid JSON'],
    ['RELAY_KEYS', { RELAY_KEYS: '"sk-1"' }, 'must be a JSON array'],
    ['RELAY_KEYS', { RELAY_KEYS: '[]' }, 'must not be empty'],
    ['RELAY_TOKENS', { RELAY_TOKENS: '["a", 2]' }, 'must be a JSON array'],
    ['RELAY_TOKENS', { RELAY_TOKENS: '["a", " "]' }, 'must be a JSON array'],
    ['RELAY_TOKENS', { RELAY_TOKENS: '["a", "a"]' }, 'twice'],
    ['RELAY_TOKENS_RESERV', { RELAY_TOKENS_RESERV: '["tok-main-a"]' }, 'shares a token'],
    ['RELAY_KEYS_RESERV', { RELAY_KEYS_RESERV: '[]' }, 'must not be empty while'],
    ['RELAY_ORIGINS', { RELAY_ORIGINS: '["https://app.example/path"]' }, 'must be an origin'],
    ['RELAY_ORIGINS', { RELAY_ORIGINS: '["*"]' }, 'not a URL'],
    ['RELAY_UPSTREAM', { RELAY_UPSTREAM: 'ftp://api.example' }, 'must be an origin'],
    ['RELAY_PORT', { RELAY_PORT: '65536' }, 'whole number'],
    ['RELAY_PORT', { RELAY_PORT: '80a' }, 'whole number'],
    ['RELAY_RATE', { RELAY_RATE: '0' }, 'whole number'],
    ['RELAY_RATE', { RELAY_RATE: '2.5' }, 'whole number'],
    ['RELAY_MAX_BODY', { RELAY_MAX_BODY: '-1' }, 'whole number'],
    ['RELAY_UPSTREAM_TIMEOUT_MS', { RELAY_UPSTREAM_TIMEOUT_MS: 'soon' }, 'whole number'],
    ['RELAY_MODELS', { RELAY_MODELS: '[]' }, 'must not be empty'],
    [
      'RELAY_TRANSCRIPTION_MODELS',
      { RELAY_TRANSCRIPTION_MODELS: '["whisper-1", 1]' },
      'must be a JSON array',
    ],
    ['RELAY_MODEL_MAP', { RELAY_MODEL_MAP: '{"gpt-3.5-turbo":' }, 'not valid JSON'],
    ['RELAY_MODEL_MAP', { RELAY_MODEL_MAP: '["gpt-4o-mini"]' }, 'must be a JSON object'],
    ['RELAY_MODEL_MAP', { RELAY_MODEL_MAP: '{"gpt-3.5-turbo":""}' }, 'must be a non-empty text'],
    ['RELAY_MODEL_MAP', { RELAY_MODEL_MAP: '{"gpt-3.5-turbo":4}' }, 'must be a non-empty text'],
    ['RELAY_MODEL_MAP', { RELAY_MODEL_MAP: '{"gpt-3.5-turb":"gpt-4o-mini"}' }, 'RELAY_MODELS does not list'],
    ['RELAY_MAX_UPLOAD', { RELAY_MAX_UPLOAD: '4 MB' }, 'whole number'],
    ['RELAY_REDIS_URL', { RELAY_REDIS_URL: 'localhost:6379' }, 'redis://'],
    ['RELAY_TRUST_PROXY', { RELAY_TRUST_PROXY: 'yes' }, 'whole number'],
    ['RELAY_WORKERS', { RELAY_WORKERS: '0' }, 'whole number'],
    ['RELAY_WORKERS', { RELAY_WORKERS: 'all' }, 'whole number'],
  ])('%s: %j is refused (%s)', (variable, env, text) => {
    const error = problem(env);
    expect(error.variable).toBe(variable);
    expect(error.message).toContain(text);
  });

  it('reads a model map of models a request may name', () => {
    const config = loadConfig({
      ...TEST_ENV,
      RELAY_MODELS: '["gpt-3.5-turbo","gpt-4o"]',
      RELAY_MODEL_MAP: '{"gpt-3.5-turbo":"gpt-4o-mini"}',
    });
    expect([...config.modelMap]).toEqual([['gpt-3.5-turbo', 'gpt-4o-mini']]);
  });

  it('never puts a secret into its error', () => {
    expect(problem({ RELAY_KEYS: '["sk-leaky", 3]' }).message).not.toContain('sk-leaky');
    expect(problem({ RELAY_TOKENS: '["tok-leaky"' }).message).not.toContain('tok-leaky');
  });
});

describe('npm run relay', () => {
  it('a bad setting stops the start with one line naming it and exit status 2', async () => {
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve) => {
      const child = execFile(
        'npx',
        ['tsx', 'relay/main.ts'],
        { env: { ...process.env, ...TEST_ENV, RELAY_ORIGINS: '[https://app.example]' } },
        (_, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toBe('relay: RELAY_ORIGINS: not valid JSON (expected a JSON array of texts)\n');
  }, 20_000);
});
