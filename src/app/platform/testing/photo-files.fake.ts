/*
 * Holds photos in a map keyed by the name that checkPhotoName returns. That check runs inside the
 * answer callback, so a name it throws on gives a rejected promise, after the call has been
 * recorded.
 */
import { checkPhotoName, PhotoFilesPort } from '../photo-files/photo-files.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** The photos' file system for tests: `files` holds each photo by name. */
export class FakePhotoFiles extends FakePort implements PhotoFilesPort {
  readonly files = new Map<string, Blob>();

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('photo-files', log);
  }

  write(name: string, photo: Blob): Promise<void> {
    return this.answer('write', [name, photo], () => void this.files.set(checkPhotoName(name), photo));
  }

  read(name: string, type: string): Promise<Blob> {
    return this.answer('read', [name, type], () => {
      const photo = this.files.get(checkPhotoName(name));
      if (!photo) throw new Error('File does not exist.');
      // The new blob has the same bytes but carries the requested type, whatever type was written.
      return new Blob([photo], { type });
    });
  }

  /**
   * Removing a name that is not stored still resolves.
   */
  remove(name: string): Promise<void> {
    return this.answer('remove', [name], () => void this.files.delete(checkPhotoName(name)));
  }

  list(): Promise<string[]> {
    return this.answer('list', [], () => [...this.files.keys()]);
  }
}
