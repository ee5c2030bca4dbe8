import { PermissionState } from '../platform.types';

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Let the user edit the photo before accepting it. */
  allowEditing: boolean;
}

export interface Photo {
  /** An address an <img> can show and readPhoto can read. */
  webPath: string;
  /** 'jpeg', 'png', ... */
  format: string;
}

export abstract class CameraPort {
  abstract checkPermissions(): Promise<PermissionState>;
  abstract requestPermissions(): Promise<PermissionState>;
  /** Takes one photo with the camera (not the library); null when the user leaves without one. */
  abstract getPhoto(options: PhotoOptions): Promise<Photo | null>;
  /** The bytes of a photo taken by getPhoto, with its media type. */
  abstract readPhoto(photo: Photo): Promise<Blob>;
}
