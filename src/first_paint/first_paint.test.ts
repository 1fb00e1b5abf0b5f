import { describe, expect, it } from 'vitest';
import {
  FIRST_PAGE_KEY,
  forgetFirstPage,
  type KeptFirstPage,
  keepFirstPage,
  keptPageFor,
  type TextStorage,
} from './first_paint';

function memoryStorage(initial: Record<string, string> = {}): TextStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

const kept: KeptFirstPage = {
  build: '/assets/index-abc.js',
  at: '/',
  locale: 'de',
  device: 'en-US',
  lang: 'de',
  dir: 'ltr',
  title: 'Startseite – Parlora',
  table: '/assets/langs/de.csv',
  markup: '<div class="page-stack"></div>',
};
const launch = { build: kept.build, at: '/', device: 'en-US' };
const pastIntroduction = '{"app_opens":5,"check_onboarding":true}';

describe('the page kept for the next launch', () => {
  it('is given where the launch would build the same page', () => {
    const storage = memoryStorage({ locale: 'de', settings_hint: pastIntroduction });
    keepFirstPage(storage, kept);
    expect(keptPageFor(storage, launch)).toEqual(kept);
    // Counters of the copy change every launch; only the introduction flag decides the first page.
    storage.setItem('settings_hint', '{"app_opens":9,"check_onboarding":true,"rated":true}');
    expect(keptPageFor(storage, launch)).toEqual(kept);
  });

  it.each([
    ['another build', { ...launch, build: '/assets/index-def.js' }, {}],
    ['another address', { ...launch, at: '/?q=1' }, {}],
    ['another device language', { ...launch, device: 'fr-FR' }, {}],
    ['another remembered language', launch, { locale: 'fr' }],
    ['no remembered language', launch, { locale: null }],
    ['no settings copy', launch, { settings_hint: null }],
    ['a copy before the introduction', launch, { settings_hint: '{"app_opens":1}' }],
    ['a copy that is not JSON', launch, { settings_hint: '{"check_onboarding":' }],
    ['a kept page that is not JSON', launch, { [FIRST_PAGE_KEY]: '{"build"' }],
    ['a kept page without its markup', launch, { [FIRST_PAGE_KEY]: JSON.stringify({ ...kept, markup: 1 }) }],
    [
      'a kept page with a wrong language',
      launch,
      { [FIRST_PAGE_KEY]: JSON.stringify({ ...kept, locale: 3 }) },
    ],
  ] as const)('is not given for %s', (_name, other, changes: Record<string, string | null>) => {
    const storage = memoryStorage({ locale: 'de', settings_hint: pastIntroduction });
    keepFirstPage(storage, kept);
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    }
    expect(keptPageFor(storage, other)).toBeUndefined();
  });

  it('is not left stale where it cannot be written, and can be forgotten', () => {
    const storage = memoryStorage({ locale: 'de', settings_hint: pastIntroduction });
    keepFirstPage(storage, kept);
    const full = {
      ...storage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    keepFirstPage(full, { ...kept, title: 'Home – Parlora' });
    expect(storage.values.has(FIRST_PAGE_KEY)).toBe(false);
    keepFirstPage(storage, kept);
    forgetFirstPage(storage);
    expect(keptPageFor(storage, launch)).toBeUndefined();
  });
});
