/**
 * A file's bytes through the asynchronous OPFS API on the calling thread, read without a worker and
 * without the file's lock; null when the file or a folder on its path is missing. What a launch uses
 * to read the settings before the stores' worker has started.
 */
export async function peekOpfs(path: string): Promise<Uint8Array | null> {
  const names = path.split('/').filter((name) => name !== '');
  const name = names.pop();
  if (name === undefined) throw new TypeError(`'${path}' names the root folder, not a file`);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const folder of names) dir = await dir.getDirectoryHandle(folder);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}
