/** Puts plain text on the system clipboard; resolves once the platform has taken it, rejects otherwise. */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  // Only secure pages get the asynchronous clipboard.
  if (!clipboard?.writeText) throw new Error('The clipboard is not available on this page');
  await clipboard.writeText(text);
}
