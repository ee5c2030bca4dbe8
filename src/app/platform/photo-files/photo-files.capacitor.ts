import type { Directory, Filesystem } from '@capacitor/filesystem';

import { checkPhotoName, fromBase64, PhotoFilesPort, toBase64 } from './photo-files.port';

/** The folder of the photos, in the app's own files (IndexedDB in a browser). */
export const PHOTO_FOLDER = 'pending-photos';

export type Files = Pick<typeof Filesystem, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'stat'>;

/**
 * `Directory.LibraryNoCloud` by its value (the plugin's code is loaded later): `Library/NoCloud`
 * on iOS, neither backed up nor shown in the Files app; the app's own files on Android.
 */
const DATA = 'LIBRARY_NO_CLOUD' as Directory;

/**
 * The plugin, loaded on first use: only a look-out kept for want of a network needs it. It is
 * handed over inside an object: a promise of the plugin's proxy itself would ask it for `then`.
 */
async function loadFilesystem(): Promise<{ files: Files }> {
  return { files: (await import('@capacitor/filesystem')).Filesystem };
}

/**
 * The photos over Capacitor's Filesystem: files of the app's own on a phone, the plugin's
 * IndexedDB database in a browser. Bytes go in as base64, which every platform's side takes.
 */
export class CapacitorPhotoFiles implements PhotoFilesPort {
  private loaded: Promise<{ files: Files }> | null = null;

  constructor(private readonly load: () => Promise<{ files: Files }> = loadFilesystem) {}

  private plugin(): Promise<{ files: Files }> {
    return (this.loaded ??= this.load());
  }

  async write(name: string, photo: Blob): Promise<void> {
    await (
      await this.plugin()
    ).files.writeFile({
      path: this.path(name),
      data: await toBase64(photo),
      directory: DATA,
      recursive: true,
    });
  }

  async read(name: string, type: string): Promise<Blob> {
    const { data } = await (await this.plugin()).files.readFile({ path: this.path(name), directory: DATA });
    if (data instanceof Blob) return data.type ? data : new Blob([data], { type });
    if (data === '') throw new Error(`The photo "${name}" is empty`);
    return fromBase64(data, type);
  }

  async remove(name: string): Promise<void> {
    const path = this.path(name);
    try {
      await (await this.plugin()).files.deleteFile({ path, directory: DATA });
    } catch (error) {
      if (await this.exists(path)) throw error;
    }
  }

  async list(): Promise<string[]> {
    if (!(await this.exists(PHOTO_FOLDER))) return [];
    const { files } = await (await this.plugin()).files.readdir({ path: PHOTO_FOLDER, directory: DATA });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  }

  private path(name: string): string {
    return `${PHOTO_FOLDER}/${checkPhotoName(name)}`;
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await (await this.plugin()).files.stat({ path, directory: DATA });
      return true;
    } catch {
      return false;
    }
  }
}
