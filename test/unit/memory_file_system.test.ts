import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../../src/node/node_file_system';
import { FileLockedError, type FileSystem } from '../../src/platform/files/file_system';
import { memoryFileSystem } from '../support/memory_file_system';

const temporary: string[] = [];
afterAll(async () => {
  for (const dir of temporary) await rm(dir, { recursive: true, force: true });
});

async function onDisk(): Promise<FileSystem> {
  const dir = await mkdtemp(join(tmpdir(), 'parlora-fs-'));
  temporary.push(dir);
  return nodeFileSystem(dir);
}

const bytes = (...values: number[]) => new Uint8Array(values);

async function content(fs: FileSystem, path: string): Promise<number[]> {
  const handle = await fs.open(path);
  const read = await handle.read(0, await handle.size());
  await handle.close();
  return [...read];
}

// The in-memory double stands in for the real backends in unit tests, so it must answer as node:fs does.
describe.each([
  ['memory', async () => memoryFileSystem()],
  ['node:fs', onDisk],
])('%s file system', (_, make) => {
  it('opens without truncating, reads short at the end, and extends on writes past it', async () => {
    const fs = await make();
    await fs.makeDirectory('/a/b');
    const first = await fs.open('/a/b/f');
    await first.write(0, bytes(1, 2, 3));
    await first.close();
    const second = await fs.open('/a/b/f');
    expect([...(await second.read(1, 10))]).toEqual([2, 3]);
    expect([...(await second.read(10, 2))]).toEqual([]);
    await second.write(5, bytes(9));
    expect([...(await second.read(0, 10))]).toEqual([1, 2, 3, 0, 0, 9]);
    await second.truncate(2);
    expect(await second.size()).toBe(2);
    await second.truncate(4);
    expect([...(await second.read(0, 10))]).toEqual([1, 2, 0, 0]);
    await second.close();
  });

  it('grows over many appends, and shows no old bytes past a cut once the file grows again', async () => {
    const fs = await make();
    const handle = await fs.open('/f');
    const expected: number[] = [];
    for (let i = 0; i < 300; i++) {
      const piece = Array.from({ length: (i % 7) + 1 }, (_, j) => (i + j) & 0xff);
      await handle.write(expected.length, Uint8Array.from(piece));
      expected.push(...piece);
    }
    expect(await content(fs, '/f')).toEqual(expected);
    await handle.truncate(3);
    await handle.write(6, bytes(7));
    expect([...(await handle.read(0, 100))]).toEqual([...expected.slice(0, 3), 0, 0, 0, 7]);
    await handle.close();
  });

  it('refuses to open a folder as a file', async () => {
    const fs = await make();
    await fs.makeDirectory('/d/e');
    await expect(fs.open('/d/e')).rejects.toThrow();
  });

  it('keeps what a caller writes apart from the caller’s buffer', async () => {
    const fs = await make();
    const handle = await fs.open('f');
    const data = bytes(1, 2);
    await handle.write(0, data);
    data[0] = 7;
    expect([...(await handle.read(0, 2))]).toEqual([1, 2]);
    await handle.close();
  });

  it('refuses to open a file in a missing folder', async () => {
    const fs = await make();
    await expect(fs.open('/missing/f')).rejects.toThrow();
  });

  it('tells files and folders from missing paths', async () => {
    const fs = await make();
    await fs.makeDirectory('d/e');
    await fs.makeDirectory('d/e');
    await (await fs.open('d/f')).close();
    expect(await Promise.all(['d', 'd/e', 'd/f', 'd/g'].map((p) => fs.exists(p)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('renames over an existing file and removes quietly what is missing', async () => {
    const fs = await make();
    const put = async (path: string, ...values: number[]) => {
      const handle = await fs.open(path);
      await handle.write(0, bytes(...values));
      await handle.close();
    };
    await put('box', 1, 1, 1, 1);
    await put('boxc', 2);
    await fs.rename('boxc', 'box');
    expect(await content(fs, 'box')).toEqual([2]);
    expect(await fs.exists('boxc')).toBe(false);
    await fs.remove('box');
    await fs.remove('box');
    expect(await fs.exists('box')).toBe(false);
  });

  it('gives a lock to one holder at a time', async () => {
    const fs = await make();
    const lock = await fs.lock('box.lock');
    await expect(fs.lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(await fs.exists('box.lock')).toBe(false);
    await (await fs.lock('box.lock')).release();
  });
});
