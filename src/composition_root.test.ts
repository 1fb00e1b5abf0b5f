import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from './app_context';
import { chooseProfile, createWebLogic } from './composition_root';

const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: 'api-key',
  VITE_FIREBASE_APP_ID: 'app-id',
  VITE_FIREBASE_PROJECT_ID: 'project',
};
const SETTINGS = { fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 0 };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('firebase/app');
  vi.doUnmock('firebase/remote-config');
  vi.doUnmock('firebase/analytics');
});

describe('chooseProfile', () => {
  it('without Firebase options: the template beside the app and analytics events on the window', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: URL) => {
      fetched.push(String(url));
      return new Response(JSON.stringify({ parameters: { keys: { defaultValue: { value: '["k"]' } } } }));
    });
    const window = new EventTarget();
    vi.stubGlobal('window', window);
    const initializeApp = vi.fn();
    vi.doMock('firebase/app', () => ({ initializeApp }));
    const profile = chooseProfile({ VITE_FIREBASE_API_KEY: 'only-the-key' }, '/app/');
    await profile.start();
    expect(initializeApp).not.toHaveBeenCalled();

    const config = profile.remoteConfig();
    await config.setSettings(SETTINGS);
    await config.fetchAndActivate();
    expect(fetched).toEqual(['http://localhost/app/remoteconfig.template.json']);
    expect(config.getString('keys')).toBe('["k"]');

    const seen: unknown[] = [];
    window.addEventListener('parlora-analytics', (event) => seen.push((event as CustomEvent).detail.name));
    await profile.analytics().logEvent('ov_view_home', {});
    expect(seen).toEqual(['ov_view_home']);
  });

  it("with Firebase options: Firebase's app, Remote Config and Analytics, and no template fetched", async () => {
    vi.stubGlobal('fetch', vi.fn());
    const initializeApp = vi.fn(() => 'default-app');
    vi.doMock('firebase/app', () => ({
      initializeApp,
      getApps: () => ['default-app'],
      getApp: () => 'default-app',
    }));
    const rc = { settings: {} };
    vi.doMock('firebase/remote-config', () => ({
      getRemoteConfig: () => rc,
      fetchAndActivate: async () => true,
      getValue: () => ({ asString: () => '["firebase"]' }),
    }));
    const logged: string[] = [];
    vi.doMock('firebase/analytics', () => ({
      getAnalytics: () => 'analytics',
      logEvent: (_instance: unknown, name: string) => void logged.push(name),
    }));
    const profile = chooseProfile(FIREBASE_ENV, '/');
    await profile.start();
    expect(initializeApp).toHaveBeenCalledWith({ apiKey: 'api-key', appId: 'app-id', projectId: 'project' });

    const config = profile.remoteConfig();
    await config.fetchAndActivate();
    expect(config.getString('keys')).toBe('["firebase"]');
    await profile.analytics().logEvent('ov_view_home', {});
    expect(logged).toEqual(['ov_view_home']);
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});

describe('createWebLogic', () => {
  it('builds an Idle controller whose notices go to the page in the interface language of the moment', async () => {
    const shown: unknown[] = [];
    const dialogs: DialogOptions[] = [];
    let language = 'en';
    const logic = createWebLogic({
      env: {},
      profile: chooseProfile({}, '/'),
      records: { openBox: () => Promise.reject(new Error('no store here')) },
      translate: (key) => `${language}:${key}`,
      notices: { show: (content) => void shown.push(content) },
      dialogs: {
        open: (options) => {
          dialogs.push(options);
          return () => {};
        },
      },
    });
    expect([logic.isSTTRecording, logic.isWaitingAnswer, logic.answer, logic.typedAnswer]).toEqual([
      false,
      false,
      '',
      '0',
    ]);
    // Node has neither speech recognition nor a recorder: the tap is answered with a notice.
    expect(logic.recognizer.isAvailable).toBe(false);
    language = 'de';
    await logic.startQuestionSTT('en');
    expect(shown).toEqual(['de:Speech recognition is not available in this browser']);
    expect(dialogs).toEqual([]);
  });
});
