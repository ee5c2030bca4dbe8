import { CameraPort, Photo, PhotoOptions } from '../camera/camera.port';
import { PermissionFakePort, PlatformCallLog } from './platform-call-log';

/**
 * Camera for tests. `permission` / `requestAnswer` answer the permission calls; `photo` is
 * what getPhoto yields (null: the user left without one); `bytes` is what readPhoto yields.
 */
export class FakeCamera extends PermissionFakePort implements CameraPort {
  photo: Photo | null = { webPath: 'blob:fake-photo', format: 'jpeg' };
  bytes: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('camera', log);
  }

  getPhoto(options: PhotoOptions): Promise<Photo | null> {
    return this.answer('getPhoto', [options], () => this.photo);
  }

  readPhoto(photo: Photo): Promise<Blob> {
    return this.answer('readPhoto', [photo], () => this.bytes);
  }
}
