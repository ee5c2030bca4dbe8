import { PermissionState } from '../platform.types';
import { NativeCamera } from './camera.native';

/**
 * Camera in a browser: the plugin's web implementation opens the device's file input in
 * capture mode, which needs no permission of its own, so the permission reads 'granted'.
 */
export class WebCamera extends NativeCamera {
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
