/**
 * The first page as the last launch built it, kept so that the next launch can put it on screen
 * before any of the app's code has run. It is painted only where that launch would build the very
 * same page: the same build of the app, the same address, the same language preference and device
 * language, and a settings copy past the introduction. The app then builds its page over these
 * elements, reusing them, so nothing on screen changes when it takes over.
 *
 * No imports: this module is also bundled on its own as the small classic script the document runs
 * before its modules.
 */

/** The localStorage key of the kept page. */
export const FIRST_PAGE_KEY = 'first_page';
/** The remembered language's localStorage key (as the language layer keeps it). */
const LOCALE_KEY = 'locale';
/** The settings copy's localStorage key, and the flag it must hold for home to be the first page. */
const SETTINGS_HINT_KEY = 'settings_hint';
const PAST_INTRODUCTION = 'check_onboarding';
/**
 * Inline style attributes are refused by the page's Content-Security-Policy when parsed from markup,
 * so they are kept under this attribute and set through the style object, which the policy allows.
 */
const KEPT_STYLE = 'data-first-paint-style';

/** What is kept: the page's markup and every input its building depends on. */
export interface KeptFirstPage {
  /** The entry script's path: another build may build another page. */
  build: string;
  /** Path and query the page was built at. */
  at: string;
  /** The remembered language preference (null: none) and the device's language at the time. */
  locale: string | null;
  device: string;
  /** The document's language, direction and title with the page up. */
  lang: string;
  dir: string;
  title: string;
  /** The address of the language's part of the translation table, asked for at once. */
  table: string;
  markup: string;
}

/** Synchronous text storage, as localStorage offers it. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What a launch is, as far as the kept page's validity goes. */
export interface LaunchInputs {
  build: string;
  at: string;
  device: string;
}

function readKept(storage: TextStorage): KeptFirstPage | undefined {
  try {
    const value = JSON.parse(storage.getItem(FIRST_PAGE_KEY) ?? 'null') as Partial<KeptFirstPage> | null;
    const texts = ['build', 'at', 'device', 'lang', 'dir', 'title', 'table', 'markup'] as const;
    if (!value || typeof value !== 'object' || texts.some((key) => typeof value[key] !== 'string')) return;
    if (value.locale !== null && typeof value.locale !== 'string') return;
    return value as KeptFirstPage;
  } catch {
    return undefined;
  }
}

/** Whether the settings copy says the introduction is done, so that home is the first page. */
function pastIntroduction(storage: TextStorage): boolean {
  try {
    const hint = JSON.parse(storage.getItem(SETTINGS_HINT_KEY) ?? 'null') as Record<string, unknown> | null;
    return typeof hint === 'object' && hint !== null && hint[PAST_INTRODUCTION] === true;
  } catch {
    return false;
  }
}

/** The kept page where this launch would read the same texts: same build and languages. */
function keptForLanguage(storage: TextStorage, launch: LaunchInputs): KeptFirstPage | undefined {
  const kept = readKept(storage);
  if (!kept || kept.build !== launch.build || kept.device !== launch.device) return;
  if (kept.locale !== storage.getItem(LOCALE_KEY)) return;
  return kept;
}

/** The kept page where this launch would build exactly it; undefined otherwise. */
export function keptPageFor(storage: TextStorage, launch: LaunchInputs): KeptFirstPage | undefined {
  const kept = keptForLanguage(storage, launch);
  if (!kept || kept.at !== launch.at || !pastIntroduction(storage)) return;
  return kept;
}

/** The app reads its texts right after the scripts have loaded: asked for now, they are there. */
function preloadTable(doc: Document, href: string): void {
  const table = doc.createElement('link');
  table.rel = 'preload';
  table.as = 'fetch';
  table.crossOrigin = 'anonymous';
  table.href = href;
  doc.head.append(table);
}

/**
 * Puts the kept page into the root where it is valid for this launch; true when it did. Any
 * failure leaves the root empty, and the app builds its page as it would without one.
 */
export function paintKeptPage(storage: TextStorage, doc: Document, launch: LaunchInputs): boolean {
  try {
    const root = doc.getElementById('app');
    if (!root || root.firstChild) return false;
    // A launch at another page than the kept one still reads the same texts.
    const language = keptForLanguage(storage, launch);
    if (language) preloadTable(doc, language.table);
    const kept = keptPageFor(storage, launch);
    if (!kept) return false;
    const html = doc.documentElement;
    html.lang = kept.lang;
    html.dir = kept.dir;
    doc.title = kept.title;
    root.innerHTML = kept.markup;
    for (const element of root.querySelectorAll<HTMLElement>(`[${KEPT_STYLE}]`)) {
      element.style.cssText = element.getAttribute(KEPT_STYLE) ?? '';
      element.removeAttribute(KEPT_STYLE);
    }
    return true;
  } catch {
    doc.getElementById('app')?.replaceChildren();
    return false;
  }
}

/** The markup of a page, with its inline styles kept where the policy lets them be set again. */
export function keptMarkup(page: Element): string {
  const copy = page.cloneNode(true) as Element;
  for (const element of [copy, ...copy.querySelectorAll('[style]')]) {
    const style = element.getAttribute('style');
    if (style === null) continue;
    element.setAttribute(KEPT_STYLE, style);
    element.removeAttribute('style');
  }
  return copy.outerHTML;
}

/** Keeps the page for the next launch; a page that cannot be kept is not left stale. */
export function keepFirstPage(storage: TextStorage, kept: KeptFirstPage): void {
  const text = JSON.stringify(kept);
  try {
    if (storage.getItem(FIRST_PAGE_KEY) !== text) storage.setItem(FIRST_PAGE_KEY, text);
  } catch {
    forgetFirstPage(storage);
  }
}

/** Nothing is painted ahead at the next launch. */
export function forgetFirstPage(storage: TextStorage): void {
  try {
    storage.removeItem(FIRST_PAGE_KEY);
  } catch {
    // Storage that refuses this refuses the reads too.
  }
}

/** The entry script the document names, as the kept page's build: its name changes with the code. */
export function documentBuild(doc: Document): string {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
}
