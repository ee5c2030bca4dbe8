import { Camera, CameraErrorCode, EncodingType } from '@capacitor/camera';

import { errorCode, PermissionState, toPermissionState } from '../platform.types';
import { CameraPort, Photo, PhotoOptions } from './camera.port';

const CANCELLED_MESSAGE = /cancel/i;

/** True for the plugin's answer to a user who left the camera without a photo. */
export function isCancelled(error: unknown): boolean {
  if (errorCode(error) === CameraErrorCode.TakePhotoCancelled) {
    return true;
  }
  return error instanceof Error && CANCELLED_MESSAGE.test(error.message);
}

const MEDIA_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/** Camera on a phone, over the Capacitor plugin. */
export class CapacitorCamera implements CameraPort {
  async checkPermissions(): Promise<PermissionState> {
    return toPermissionState((await Camera.checkPermissions()).camera);
  }

  async requestPermissions(): Promise<PermissionState> {
    return toPermissionState((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
  }

  async getPhoto(options: PhotoOptions): Promise<Photo | null> {
    try {
      const result = await Camera.takePhoto({
        quality: options.quality,
        editable: options.allowEditing ? 'in-app' : 'no',
        encodingType: EncodingType.JPEG,
        ...this.extraOptions(),
      });
      if (!result.webPath) {
        return null;
      }
      return { webPath: result.webPath, format: result.metadata?.format ?? 'jpeg' };
    } catch (error) {
      if (isCancelled(error)) {
        return null;
      }
      throw error;
    }
  }

  async readPhoto(photo: Photo): Promise<Blob> {
    const response = await fetch(photo.webPath);
    if (!response.ok) {
      throw new Error(`The photo could not be read (${response.status})`);
    }
    const blob = await response.blob();
    const type = MEDIA_TYPES[photo.format.toLowerCase()] ?? 'image/jpeg';
    return blob.type ? blob : new Blob([blob], { type });
  }

  protected extraOptions(): { webUseInput?: boolean } {
    return {};
  }
}

/**
 * Camera in a browser: the plugin's web implementation opens the device's file input in
 * capture mode, which needs no permission of its own, so the permission reads 'granted'.
 */
export class BrowserCamera extends CapacitorCamera {
  override async checkPermissions(): Promise<PermissionState> {
    return 'granted';
  }

  override async requestPermissions(): Promise<PermissionState> {
    return 'granted';
  }

  protected override extraOptions(): { webUseInput?: boolean } {
    return { webUseInput: true };
  }
}
