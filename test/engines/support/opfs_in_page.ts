/**
 * Reading and writing files of the origin private file system from a page of the app's origin, as
 * functions that any driver runs in the page (Playwright's or Puppeteer's evaluate, a WebDriver
 * script). They are serialised into the page: self-contained, arguments and results JSON, bytes as
 * base64.
 */

/** The base64 bytes of the file at `path` (from the root), or null when it does not exist. */
export async function readOpfsBase64(path: string): Promise<string | null> {
  const names = path.split('/').filter((n) => n !== '');
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(names.at(-1)!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/** Writes each [path, base64 bytes] pair, folders made as needed, replacing what was there. */
export async function writeOpfsBase64(entries: [string, string][]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const [path, base64] of entries) {
    const names = path.split('/').filter((n) => n !== '');
    let dir = root;
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const handle = await dir.getFileHandle(names.at(-1)!, { create: true });
    const writable = await handle.createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }
}
