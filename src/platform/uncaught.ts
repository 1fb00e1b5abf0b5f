/**
 * Where an error nobody waits for ends: the browser's log of uncaught errors (and the window's error
 * event with it), or the console where the browser has no reportError.
 */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
