/*
 * Drives the language layer from creation through loading and changes of language, over tables
 * held in memory, and checks the texts, error text, notifications and remembered choice. Cases
 * that start in the ordinary way go through startLocalization; those that hand over a part already
 * being read call create and load themselves. The counting source logs each language asked for,
 * which tells rows kept by the layer from rows read again.
 */
import { describe, expect, it } from 'vitest';
import { memoryTextStorage as memoryPreferences } from '../../test/support/memory_text_storage';
import { Localization } from './localization';
import { parseTable } from './translation_table';

/** Creates the layer and loads the chosen language's texts, as start-up does. */
async function startLocalization(...args: Parameters<typeof Localization.create>): Promise<Localization> {
  const localization = Localization.create(...args);
  await localization.load();
  return localization;
}

/**
 * The row "Empty" has cells for de and ar that are present but blank, which is not the same as
 * having no row. The final line break yields one blank line, which parseTable drops.
 */
const TABLE = 'key,en,de,ar\nSettings,Settings,Einstellungen,الإعدادات\nEmpty,Empty,,\n';

/** A source that gives the same table for every language and records which parts were read. */
function countingSource(text = TABLE) {
  // Logs the language before returning, so reads keeps the order of the calls.
  const source = async (language: string) => {
    source.reads.push(language);
    return text;
  };
  source.reads = [] as string[];
  return source;
}

describe('a language layer created and loaded', () => {
  it('opens in the remembered language over the device language', async () => {
    const localization = await startLocalization(
      countingSource(),
      memoryPreferences({ locale: 'de' }),
      'ar-EG',
    );
    // The remembered "de" wins although the device reports "ar-EG".
    expect(localization.language).toBe('de');
    expect(localization.t('Settings')).toBe('Einstellungen');
    // A blank cell is still a text: lookup falls back to the key on undefined alone, as for "No
    // row" below.
    expect(localization.t('Empty')).toBe('');
    expect(localization.t('No row')).toBe('No row');
  });

  it('carries the error text when the table has no column for the language', async () => {
    const localization = await startLocalization(
      countingSource('key,en\nA,A\n'),
      memoryPreferences(),
      'de-DE',
    );
    // The read itself succeeds here; translationsFor throws on the header "key,en", and load keeps
    // the message and empties the texts, so t gives back the key.
    expect(localization.error).toBe('The translation table has no column for the language "de"');
    expect(localization.t('A')).toBe('A');
  });

  it('carries the error text when the table cannot be read', async () => {
    const failing = async (): Promise<string> => {
      throw new Error('HTTP 404');
    };
    const localization = await startLocalization(failing, memoryPreferences(), 'en');
    expect(localization.error).toBe('HTTP 404');
  });
});

describe('Localization.create with a part already being read', () => {
  it.each([
    ['parsed rows', () => Promise.resolve(parseTable(TABLE)), null, 'Einstellungen'],
    ['a read that failed', () => Promise.reject(new Error('HTTP 404')), 'HTTP 404', 'Settings'],
  ])(
    "takes %s in place of that language's first read; another language is read",
    async (_, readRows, error, text) => {
      // The promise is made inside the case, not in the table above, so a rejection starts only
      // when its handlers are about to be attached.
      const rows = readRows();
      // Marks a rejection as handled; rows itself still rejects, so load sees the failure.
      rows.catch(() => {});
      const source = countingSource();
      const localization = Localization.create(source, memoryPreferences({ locale: 'de' }), 'en', {
        language: 'de',
        rows,
      });
      await localization.load();
      expect([localization.error, localization.t('Settings')]).toEqual([error, text]);
      await localization.changeLanguage('ar');
      // Only "ar" was read from the source, so "de" came from the promise handed over, even where
      // that promise failed.
      expect([localization.error, localization.t('Settings'), source.reads]).toEqual([
        null,
        'الإعدادات',
        ['ar'],
      ]);
    },
  );

  it("reads its own language where the part being read is another language's", async () => {
    const source = countingSource();
    const localization = Localization.create(source, memoryPreferences({ locale: 'de' }), 'en', {
      language: 'ar',
      rows: Promise.resolve(parseTable(TABLE)),
    });
    await localization.load();
    // The part handed over is kept under "ar", so loading "de" finds nothing kept and asks the
    // source.
    expect([localization.t('Settings'), source.reads]).toEqual(['Einstellungen', ['de']]);
  });

  it('reads a part again where its read failed', async () => {
    let fail = true;
    const reads: string[] = [];
    const source = async (language: string) => {
      reads.push(language);
      if (fail) throw new Error('HTTP 503');
      return TABLE;
    };
    const localization = await startLocalization(source, memoryPreferences(), 'de');
    expect(localization.error).toBe('HTTP 503');
    fail = false;
    // The failed promise was removed from the kept rows when it rejected, so this load calls the
    // source a second time.
    await localization.load();
    expect([localization.error, localization.t('Settings'), reads]).toEqual([
      null,
      'Einstellungen',
      ['de', 'de'],
    ]);
  });
});

describe('Localization.changeLanguage', () => {
  it("reads the new language's part once, notifies, and remembers the language afterwards", async () => {
    const source = countingSource();
    const preferences = memoryPreferences();
    const localization = await startLocalization(source, preferences, 'en-US');
    // A starting value that tells a listener that never ran from one that ran and found nothing
    // stored, which gives undefined.
    let rememberedAtNotify: string | undefined = 'unset';
    localization.addListener(() => {
      rememberedAtNotify = preferences.values.get('locale');
    });
    await localization.changeLanguage('ar');
    expect(localization.t('Settings')).toBe('الإعدادات');
    // The first load does not count as a change, so one switch gives 1.
    expect(localization.generation).toBe(1);
    expect(rememberedAtNotify).toBeUndefined();
    expect(preferences.values.get('locale')).toBe('ar');
    await localization.changeLanguage('en');
    await localization.changeLanguage('ar');
    // Three switches cause one new read: returning to "en" and then "ar" uses the rows kept from
    // before.
    expect(source.reads).toEqual(['en', 'ar']);
  });

  it('changes nothing for the current language', async () => {
    const preferences = memoryPreferences();
    const localization = await startLocalization(countingSource(), preferences, 'de');
    let notified = 0;
    localization.addListener(() => notified++);
    await localization.changeLanguage('de');
    // changeLanguage returns before loading, counting or storing; start-up does not store its
    // choice either, so the preferences stay empty.
    expect([notified, localization.generation, preferences.values.size]).toEqual([0, 0, 0]);
  });

  it('shows the error for a language without a column and does not remember it', async () => {
    const preferences = memoryPreferences({ locale: 'de' });
    const localization = await startLocalization(countingSource(), preferences, 'en');
    await localization.changeLanguage('ru');
    // The source answers for "ru" as well, so this error comes from the missing column. With error
    // set, the preference write is skipped and "de" stays.
    expect(localization.error).toContain('"ru"');
    expect(preferences.values.get('locale')).toBe('de');
  });
});
