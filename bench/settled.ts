/**
 * Run in a tab of the app (an expression, for page.evaluate or the DevTools protocol): resolves
 * true once the launch has saved its settings and the copy beside them agrees, false after 3 s
 * without. A bench waits for it before it ends a launch, as a person's launch ends after the save;
 * closed in the middle of it, the next launch would start twice.
 */
export const SETTLED = `(async () => {
  if (!document.querySelector('link[rel="manifest"]')) return true;
  const saved = async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('settings');
      return JSON.stringify(JSON.parse(await (await (await dir.getFileHandle('settings.json')).getFile()).text()));
    } catch {
      return null;
    }
  };
  for (let i = 0; i < 150; i++) {
    if (localStorage.getItem('settings_hint') === (await saved())) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
})()`;
