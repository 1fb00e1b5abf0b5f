import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchInBrowser, MORE_APPS, openLink, PRIVACY_POLICY_URL, TERMS_AND_CONDITIONS_URL } from './links';

function stubOpen(answer: () => unknown) {
  const calls: unknown[][] = [];
  vi.stubGlobal('window', {
    open: (...args: unknown[]) => {
      calls.push(args);
      return answer();
    },
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('launchInBrowser', () => {
  it('opens the link in a new window and cuts its opener', async () => {
    const opened = { opener: 'the app' as unknown };
    const calls = stubOpen(() => opened);
    await launchInBrowser(PRIVACY_POLICY_URL);
    expect(calls).toEqual([['https://orvane.app/privacy-policy/parlora/', '_blank']]);
    expect(opened.opener).toBeNull();
  });

  it('fails with "Could not launch" and the link when the window was blocked', async () => {
    stubOpen(() => null);
    await expect(launchInBrowser(TERMS_AND_CONDITIONS_URL)).rejects.toThrow(
      'Could not launch https://orvane.app/terms-and-conditions/parlora/',
    );
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not a link'])('refuses %j', async (url) => {
    const calls = stubOpen(() => ({}));
    await expect(launchInBrowser(url)).rejects.toThrow(TypeError);
    expect(calls).toHaveLength(0);
  });
});

describe('openLink', () => {
  it('hands a store link to the browser without looking at the answer', () => {
    const calls = stubOpen(() => null);
    expect(() => openLink(MORE_APPS[0]!.url)).not.toThrow();
    expect(calls).toEqual([
      ['https://play.google.com/store/apps/details?id=app.orvane.voicetranslator', '_blank', 'noopener'],
    ]);
  });
});
