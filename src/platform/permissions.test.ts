/*
 * Checks how webMicrophoneAccess turns what a navigator offers or refuses into a state, a
 * canRequest flag and a boolean. The cases hand it fakes from navigatorWith, whose stopped array
 * gains an entry for each track stop, so a test can see the stream released once request() has
 * resolved.
 */
import { describe, expect, it } from 'vitest';
import { webMicrophoneAccess } from './permissions';

/**
 * Leaving out query gives a navigator without a Permissions API. Leaving out grant still gives a
 * getUserMedia, one that refuses like grant: false; only 'none' removes the function, which is
 * what turns canRequest false.
 */
function navigatorWith(options: {
  query?: (name: string) => Promise<{ state: string }>;
  grant?: boolean | 'none';
}) {
  const stopped: string[] = [];
  const nav = {
    permissions: options.query ? { query: ({ name }: { name: string }) => options.query!(name) } : undefined,
    mediaDevices:
      options.grant === 'none'
        ? {}
        : {
            getUserMedia: async ({ audio }: { audio: boolean }) => {
              // request() turns a rejection into false, so asking without audio would fail the
              // granting test below.
              if (!audio) throw new Error('audio not asked for');
              if (!options.grant) throw new DOMException('Permission denied', 'NotAllowedError');
              return { getTracks: () => [{ stop: () => stopped.push('track') }] };
            },
          },
  };
  return { nav, stopped };
}

describe('webMicrophoneAccess', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['something new', 'unknown'],
  ])('reports the Permissions API state %s as %s', async (state, expected) => {
    const { nav } = navigatorWith({ query: async () => ({ state }) });
    expect(await webMicrophoneAccess(nav).state()).toBe(expected);
  });

  it('reports "unknown" where the API rejects the name (Firefox) or is missing (older Safari)', async () => {
    const firefox = navigatorWith({ query: async () => Promise.reject(new TypeError('bad name')) });
    expect(await webMicrophoneAccess(firefox.nav).state()).toBe('unknown');
    expect(await webMicrophoneAccess(navigatorWith({}).nav).state()).toBe('unknown');
    // Passing undefined selects the parameter's default, so this case reads the test runtime's own
    // global navigator.
    expect(await webMicrophoneAccess(undefined).state()).toBe('unknown');
  });

  it('asks with getUserMedia and releases the stream at once', async () => {
    const { nav, stopped } = navigatorWith({ grant: true });
    const access = webMicrophoneAccess(nav);
    expect(access.canRequest).toBe(true);
    expect(await access.request()).toBe(true);
    expect(stopped).toEqual(['track']);
  });

  it('answers false on a refusal and where the browser cannot ask', async () => {
    expect(await webMicrophoneAccess(navigatorWith({ grant: false }).nav).request()).toBe(false);
    const none = webMicrophoneAccess(navigatorWith({ grant: 'none' }).nav);
    expect(none.canRequest).toBe(false);
    expect(await none.request()).toBe(false);
  });
});
