/** What became of a text handed to the share sheet. */
export type ShareOutcome = 'sheet' | 'unavailable';

interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/**
 * Opens the platform share sheet with a text and its subject and returns at once, without waiting for
 * the sheet's outcome; 'unavailable' where the browser has no share sheet for it.
 */
export function shareText(
  text: string,
  subject: string,
  nav: ShareNavigator | undefined = globalThis.navigator,
): ShareOutcome {
  const data: ShareData = { text, title: subject };
  if (!nav?.share || (nav.canShare && !nav.canShare(data))) return 'unavailable';
  // The user closing the sheet rejects with AbortError; what the user did with it is not ours to know.
  nav.share(data).catch(() => {});
  return 'sheet';
}
