/** The maker's website, which serves the policy pages. */
export const SITE_URL = 'https://orvane.app';
/** The privacy policy of this app. */
export const PRIVACY_POLICY_URL = `${SITE_URL}/privacy-policy/parlora/`;
/** The terms and conditions of this app. */
export const TERMS_AND_CONDITIONS_URL = `${SITE_URL}/terms-and-conditions/parlora/`;
/** The app's own store page, part of a shared answer's text. */
export const STORE_URL = 'https://play.google.com/store/apps/details?id=app.orvane.parlora';

/** One of the maker's other apps, as the settings screen lists it. */
export interface MoreApp {
  /** English title; the settings screen translates the first two and shows the third as it stands. */
  title: string;
  /** English one-line description, translated where shown. */
  description: string;
  url: string;
}

/** The maker's other apps, in the order they are listed. */
export const MORE_APPS: readonly MoreApp[] = [
  {
    title: 'Voice Translator',
    description: 'Speak and hear it in another language',
    url: 'https://play.google.com/store/apps/details?id=app.orvane.voicetranslator',
  },
  {
    title: 'Text Scanner',
    description: 'Turn photos of text into editable notes',
    url: 'https://play.google.com/store/apps/details?id=app.orvane.textscanner',
  },
  {
    title: 'Orvane Notes',
    description: 'Quick notes that remind you in time',
    url: 'https://play.google.com/store/apps/details?id=app.orvane.notes',
  },
];

/** The link as a URL; only web links are opened, so no text can run script in the new window. */
function webLink(url: string): URL {
  const link = new URL(url);
  if (link.protocol !== 'https:' && link.protocol !== 'http:') {
    throw new TypeError(`Only web links are opened, not ${link.protocol} links: ${url}`);
  }
  return link;
}

/**
 * Opens a link outside the app, in a new browser window. Fails with "Could not launch <url>" (in
 * the interface language, by `t`) when the browser blocked the window.
 */
export async function launchInBrowser(url: string, t: (key: string) => string = (key) => key): Promise<void> {
  const link = webLink(url);
  // No 'noopener' feature: with it window.open always answers null, and a blocked window could not be
  // told from an opened one. The opener is cut right after instead.
  const opened = window.open(link.href, '_blank');
  if (!opened) throw new Error(`${t('Could not launch')} ${url}`);
  opened.opener = null;
}

/** Hands a link to the browser's default handling without looking at the outcome. */
export function openLink(url: string): void {
  window.open(webLink(url).href, '_blank', 'noopener');
}
