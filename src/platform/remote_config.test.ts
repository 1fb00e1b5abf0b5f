import { describe, expect, it, vi } from 'vitest';
import { firebaseRemoteConfig, localRemoteConfig, RemoteConfigError } from './remote_config';

const HOUR = 3_600_000;
const SETTINGS = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: HOUR };

function template(values: Record<string, unknown>): string {
  return JSON.stringify({
    parameters: Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, { defaultValue: { value: v } }]),
    ),
  });
}

/** A fetch that serves the given bodies in turn and counts its calls. */
function serving(...bodies: (string | { status: number })[]) {
  const calls: RequestInit[] = [];
  const fetchFn = (async (_url: string | URL | Request, init?: RequestInit) => {
    calls.push(init ?? {});
    const next = bodies[Math.min(calls.length - 1, bodies.length - 1)]!;
    if (typeof next === 'string') return new Response(next, { status: 200 });
    return new Response('', { status: next.status });
  }) as typeof fetch;
  return { fetchFn, calls };
}

describe('localRemoteConfig', () => {
  it('reads parameter default values from the template; an undefined key reads as ""', async () => {
    const { fetchFn } = serving(template({ keys: '["a"]', count: 3 }));
    const config = localRemoteConfig('http://x/remoteconfig.template.json', { fetch: fetchFn, now: () => 0 });
    expect(config.getString('keys')).toBe('');
    await config.setSettings(SETTINGS);
    await config.fetchAndActivate();
    expect(config.getString('keys')).toBe('["a"]');
    expect(config.getString('keys_reserv')).toBe('');
    // Template values are texts; anything else is not a value the app can read.
    expect(config.getString('count')).toBe('');
  });

  it('fetches once within the minimum interval, and again once it has passed', async () => {
    let now = 0;
    const { fetchFn, calls } = serving(template({ keys: '["old"]' }), template({ keys: '["new"]' }));
    const config = localRemoteConfig('http://x/t.json', { fetch: fetchFn, now: () => now });
    await config.setSettings(SETTINGS);
    await config.fetchAndActivate();
    now = HOUR - 1;
    await config.setSettings(SETTINGS);
    await config.fetchAndActivate();
    expect(calls).toHaveLength(1);
    expect(config.getString('keys')).toBe('["old"]');
    now = HOUR;
    await config.fetchAndActivate();
    expect(calls).toHaveLength(2);
    expect(config.getString('keys')).toBe('["new"]');
  });

  it('shares one fetch between requests that overlap', async () => {
    const { fetchFn, calls } = serving(template({ keys: '["k"]' }));
    const config = localRemoteConfig('http://x/t.json', { fetch: fetchFn, now: () => 0 });
    await config.setSettings(SETTINGS);
    await Promise.all([config.fetchAndActivate(), config.fetchAndActivate()]);
    expect(calls).toHaveLength(1);
  });

  it('applies the fetch time-out of the settings to the fetch', async () => {
    const hanging = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof fetch;
    const config = localRemoteConfig('http://x/t.json', { fetch: hanging, now: () => 0 });
    await config.setSettings({ fetchTimeoutMillis: 30, minimumFetchIntervalMillis: HOUR });
    const began = performance.now();
    await expect(config.fetchAndActivate()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(performance.now() - began).toBeLessThan(2000);
  });

  it.each([
    { name: 'a status other than 200', body: { status: 404 } },
    { name: 'a body that is not JSON', body: '<html>' },
    { name: 'JSON that is not an object', body: '"text"' },
  ])('fails on $name, and a later call fetches again', async ({ body }) => {
    const { fetchFn, calls } = serving(body, template({ keys: '["k"]' }));
    const config = localRemoteConfig('http://x/t.json', { fetch: fetchFn, now: () => 0 });
    await config.setSettings(SETTINGS);
    const failure = config.fetchAndActivate();
    await expect(failure).rejects.toBeInstanceOf(RemoteConfigError);
    // The console shows this message: it names the file and how to make one.
    await expect(failure).rejects.toThrow(
      /^configuration template http:\/\/x\/t\.json[: ].*cp remoteconfig\.template\.example\.json public\/remoteconfig\.template\.json\)$/,
    );
    await config.fetchAndActivate();
    expect(calls).toHaveLength(2);
    expect(config.getString('keys')).toBe('["k"]');
  });

  it('reads a template without parameters as no values', async () => {
    const { fetchFn } = serving('{}');
    const config = localRemoteConfig('http://x/t.json', { fetch: fetchFn, now: () => 0 });
    await config.fetchAndActivate();
    expect(config.getString('keys')).toBe('');
  });
});

describe('localRemoteConfig: a failed fetch', () => {
  const hangingUntilAborted = ((_url: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    })) as typeof fetch;

  it.each([
    { name: 'a 404', bad: serving({ status: 404 }).fetchFn },
    { name: 'an HTML page', bad: serving('<!doctype html><html><body>Not here</body></html>').fetchFn },
    { name: 'a template that is not JSON', bad: serving('{"parameters": {"keys": ').fetchFn },
    { name: 'a time-out', bad: hangingUntilAborted },
  ])('$name is not kept: the next question fetches again and gets the mended template', async ({ bad }) => {
    let broken = true;
    const good = serving(template({ keys: '["mended"]' })).fetchFn;
    const config = localRemoteConfig('http://x/t.json', {
      fetch: (input, init) => (broken ? bad(input, init) : good(input, init)),
      now: () => 0,
    });
    await config.setSettings({ fetchTimeoutMillis: 5, minimumFetchIntervalMillis: HOUR });
    await expect(config.fetchAndActivate()).rejects.toThrow();
    expect(config.activateCached?.({ fetchTimeoutMillis: 5, minimumFetchIntervalMillis: HOUR })).toBe(false);
    broken = false;
    await config.fetchAndActivate();
    expect(config.getString('keys')).toBe('["mended"]');
  });

  it.each([
    {
      text: '{"parameters":{"keys":{"defaultValue":{"value":"[\\"sk-secret-1\\"]"}}} x',
      line: 1,
      column: 71,
    },
    { text: '{\n  "parameters": {\n    "keys": sk-secret-2\n  }\n}', line: 3, column: 13 },
    { text: '{"keys": "sk-secret-3', line: 1, column: 22 },
    { text: 'sk-secret-4', line: 1, column: 1 },
  ])(
    'an unreadable template is told by file and place, never by its content: line $line',
    async ({ text, line, column }) => {
      const config = localRemoteConfig('http://x/t.json', { fetch: serving(text).fetchFn, now: () => 0 });
      const error = await config.fetchAndActivate().then(
        () => undefined,
        (e: unknown) => e as RemoteConfigError,
      );
      expect(error).toBeInstanceOf(RemoteConfigError);
      expect(error!.message).toContain('http://x/t.json');
      expect(error!.message).toContain(`line ${line}, column ${column}`);
      const told = JSON.stringify([error!.message, String(error!.cause), error!.stack]);
      expect(told).not.toMatch(/sk-|secret/);
      expect(error!.cause).toBeUndefined();
    },
  );
});

describe('localRemoteConfig.activateCached', () => {
  it('activates values fetched within the interval without a wait; false before a fetch, past the interval or with other settings', async () => {
    let now = 0;
    const { fetchFn } = serving(template({ keys: '["k"]' }));
    const config = localRemoteConfig('http://x/t.json', { fetch: fetchFn, now: () => now });
    expect(config.activateCached?.(SETTINGS)).toBe(false);
    await config.setSettings(SETTINGS);
    expect(config.activateCached?.(SETTINGS)).toBe(false);
    await config.fetchAndActivate();
    now = HOUR - 1;
    expect(config.activateCached?.(SETTINGS)).toBe(true);
    expect(config.getString('keys')).toBe('["k"]');
    expect(config.activateCached?.({ ...SETTINGS, fetchTimeoutMillis: 1 })).toBe(false);
    now = HOUR;
    expect(config.activateCached?.(SETTINGS)).toBe(false);
  });
});

describe('firebaseRemoteConfig', () => {
  it('sets the settings on the default app instance, fetches and activates, reads values as text', async () => {
    const rc = { settings: {} };
    const sdk = {
      getRemoteConfig: vi.fn(() => rc),
      fetchAndActivate: vi.fn(async () => true),
      getValue: vi.fn((_rc: unknown, key: string) => ({ asString: () => (key === 'keys' ? '["f"]' : '') })),
    };
    vi.doMock('firebase/app', () => ({ getApps: () => ['default-app'], getApp: () => 'default-app' }));
    vi.doMock('firebase/remote-config', () => sdk);
    const config = firebaseRemoteConfig();
    expect(config.getString('keys')).toBe('');
    await config.setSettings(SETTINGS);
    expect(rc.settings).toEqual(SETTINGS);
    expect(sdk.getRemoteConfig).toHaveBeenCalledWith('default-app');
    expect(await config.fetchAndActivate()).toBe(true);
    expect(sdk.fetchAndActivate).toHaveBeenCalledWith(rc);
    expect(config.getString('keys')).toBe('["f"]');
    expect(config.getString('keys_reserv')).toBe('');
    vi.doUnmock('firebase/app');
    vi.doUnmock('firebase/remote-config');
  });
});
