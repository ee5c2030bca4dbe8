/*
 * Runs `CapacitorPhotoFiles` over the file system plugin's browser side, with an in-memory
 * IndexedDB put in place of the global one. Photos are written, read, listed and removed through
 * the class, and the results compared byte by byte. The last test swaps in small stubs to give
 * replies that a browser store would not produce.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { CapacitorPhotoFiles, Files } from './photo-files.capacitor';

/** The plugin's own browser side, over an IndexedDB of its own for this file's tests. */
async function browserFiles(): Promise<{ files: Files }> {
  const { FilesystemWeb } = await import('@capacitor/filesystem/dist/esm/web');
  return { files: new FilesystemWeb() as unknown as Files };
}

/**
 * Contains a zero and values above 0x7f, which would not survive being treated as plain text on
 * the way to storage and back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/**
 * Spreads the bytes into a plain array, so that a comparison goes by content.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('CapacitorPhotoFiles over the file system plugin in a browser (IndexedDB)', () => {
  // The globals are shared by whatever else runs in the same environment, so their former values
  // are put back at the end.
  const saved = { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange };
  beforeAll(() => {
    Object.assign(globalThis, { indexedDB: new IDBFactory(), IDBKeyRange });
  });
  afterAll(() => Object.assign(globalThis, saved));

  it('keeps a photo byte for byte under its name, lists it, and deletes it once', async () => {
    // The plugin as the app loads it, through its proxy.
    const photos = new CapacitorPhotoFiles();
    await photos.write('0b7f8a52-3c1e-4d7a', new Blob([JPEG], { type: 'image/jpeg' }));
    await photos.write('second', new Blob([JPEG.slice(0, 4)], { type: 'image/jpeg' }));

    const read = await photos.read('0b7f8a52-3c1e-4d7a', 'image/jpeg');
    expect(read.type).toBe('image/jpeg');
    expect(await bytesOf(read)).toEqual([...JPEG]);
    // Sorted first, so the test does not depend on the order in which `list` returns names.
    expect((await photos.list()).sort()).toEqual(['0b7f8a52-3c1e-4d7a', 'second']);

    await photos.remove('0b7f8a52-3c1e-4d7a');
    // Removing a photo that is already gone must resolve, while reading it below must reject.
    await photos.remove('0b7f8a52-3c1e-4d7a');
    expect(await photos.list()).toEqual(['second']);
    await expect(photos.read('0b7f8a52-3c1e-4d7a', 'image/jpeg')).rejects.toThrow();
  });

  it('lists no photo before the first is kept', async () => {
    // A new factory holds no databases, so the photo left over from the test above cannot appear,
    // and the photo folder does not exist yet.
    Object.assign(globalThis, { indexedDB: new IDBFactory() });
    expect(await new CapacitorPhotoFiles(browserFiles).list()).toEqual([]);
  });

  it.each(['../auth', 'a/b', '', 'name.jpg'])(
    'refuses the name %j, which could reach outside its folder',
    async (name) => {
      // All three methods that take a name must check it, since one that did not would still reach
      // other files. A dot is refused too, as 'name.jpg' shows.
      const photos = new CapacitorPhotoFiles(browserFiles);
      await expect(photos.write(name, new Blob([JPEG]))).rejects.toThrow('is not a photo');
      await expect(photos.read(name, 'image/jpeg')).rejects.toThrow('is not a photo');
      await expect(photos.remove(name)).rejects.toThrow('is not a photo');
    },
  );

  it('fails to read a photo that is not base64 on a phone, and one that is empty', async () => {
    // Only `readFile` is stubbed. '%%%' is not base64, so decoding has to fail rather than yield a
    // broken picture.
    const native = { readFile: async () => ({ data: '%%%' }) } as unknown as Files;
    await expect(new CapacitorPhotoFiles(async () => ({ files: native })).read('x', 'image/jpeg')).rejects.toThrow();
    // An empty text decodes without an error, so this case needs a check of its own, recognised
    // here by its message.
    const empty = { readFile: async () => ({ data: '' }) } as unknown as Files;
    await expect(new CapacitorPhotoFiles(async () => ({ files: empty })).read('x', 'image/jpeg')).rejects.toThrow(
      'empty',
    );
  });
});
