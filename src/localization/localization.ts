import { ChangeNotifier } from '../platform/change_notifier';
import { chooseLanguage, LOCALE_KEY } from './languages';
import type { Preferences } from './preferences';
import type { TableSource } from './table_source';
import { lookup, parseTable, translationsFor } from './translation_table';

/**
 * The interface-language layer: the current language, its texts and the change of language. It
 * notifies after every change of language, and the root builds the app anew from it.
 */
export class Localization extends ChangeNotifier {
  /** Each language's part of the table, read and parsed once; a read that failed is tried again. */
  private readonly rows = new Map<string, Promise<string[][]>>();
  private texts: ReadonlyMap<string, string> = new Map();
  /** The error's text when the table could not be read or has no column for the language. */
  error: string | null = null;
  /** Counts the changes of language, so the root can make a new router for each. */
  generation = 0;

  private constructor(
    private readonly source: TableSource,
    private readonly preferences: Preferences,
    /** The current interface language's bare code. */
    public language: string,
  ) {
    super();
  }

  /** The language a layer opens in: the remembered one over the device's. */
  static chosenLanguage(preferences: Preferences, deviceLanguage: string | null | undefined): string {
    return chooseLanguage(preferences.get(LOCALE_KEY), deviceLanguage);
  }

  /**
   * The layer in the language chosen from the remembered and the device language; texts not loaded
   * yet. first, when given, is a language's part already being read and parsed (started before the
   * layer was made), and takes the place of that language's first read.
   */
  static create(
    source: TableSource,
    preferences: Preferences,
    deviceLanguage: string | null | undefined,
    first?: { language: string; rows: Promise<string[][]> },
  ): Localization {
    const localization = new Localization(
      source,
      preferences,
      Localization.chosenLanguage(preferences, deviceLanguage),
    );
    if (first) localization.keep(first.language, first.rows);
    return localization;
  }

  private keep(language: string, rows: Promise<string[][]>): Promise<string[][]> {
    this.rows.set(language, rows);
    rows.catch(() => {
      if (this.rows.get(language) === rows) this.rows.delete(language);
    });
    return rows;
  }

  /** The current language's text for an English key; the key itself when the table has no row. */
  readonly t = (key: string): string => lookup(this.texts, key);

  /**
   * Switches to another language: its texts are loaded, the app is rebuilt (at home), and then the
   * choice is remembered. The same language changes nothing. A language the table cannot serve shows
   * the error screen and is not remembered, so the next launch opens in a working language again.
   */
  async changeLanguage(code: string): Promise<void> {
    if (code === this.language) return;
    this.language = code;
    await this.load();
    this.generation++;
    this.notifyListeners();
    if (this.error === null) this.preferences.set(LOCALE_KEY, code);
  }

  /**
   * Loads the current language's texts: its part of the table is read and parsed on its first load
   * only. A failure is kept as the error text for the error screen rather than thrown.
   */
  async load(): Promise<void> {
    const language = this.language;
    try {
      const rows = this.rows.get(language) ?? this.keep(language, this.source(language).then(parseTable));
      this.texts = translationsFor(await rows, language);
      this.error = null;
    } catch (error) {
      this.texts = new Map();
      this.error = error instanceof Error ? error.message : String(error);
    }
  }
}
