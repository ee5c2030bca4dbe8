import { errorCode, PermissionState, toPermissionState } from '../platform.types';
import { CameraPort, Photo, PhotoOptions } from './camera.port';

/** Makes a photo small enough to upload. */
export type PhotoScaler = (photo: Blob) => Promise<Blob>;

/**
 * The camera plugin and the photo scaler are fetched on the first photo, in a chunk of their
 * own, so that the app's start does not carry them.
 */
const plugin = () => import('@capacitor/camera');
const scaleDownOnDemand: PhotoScaler = async (photo) => (await import('./photo-scaling')).scaleDownPhoto(photo);

/** The plugin's code for a user who left the camera without a photo (CameraErrorCode.TakePhotoCancelled). */
const TAKE_PHOTO_CANCELLED = 'OS-PLUG-CAMR-0006';
const CANCELLED_MESSAGE = /cancel/i;

/** True for the plugin's answer to a user who left the camera without a photo. */
export function isCancelled(error: unknown): boolean {
  if (errorCode(error) === TAKE_PHOTO_CANCELLED) {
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
  constructor(private readonly scale: PhotoScaler = scaleDownOnDemand) {}

  async checkPermissions(): Promise<PermissionState> {
    const { Camera } = await plugin();
    return toPermissionState((await Camera.checkPermissions()).camera);
  }

  async requestPermissions(): Promise<PermissionState> {
    const { Camera } = await plugin();
    return toPermissionState((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
  }

  async getPhoto(options: PhotoOptions): Promise<Photo | null> {
    const { Camera, EncodingType } = await plugin();
    try {
      const result = await Camera.takePhoto({
        quality: options.quality,
        editable: options.allowEditing ? 'in-app' : 'no',
        encodingType: EncodingType.JPEG,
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

  /** The photo's bytes, scaled down for the upload (see scaleDownPhoto). */
  async readPhoto(photo: Photo): Promise<Blob> {
    const response = await fetch(photo.webPath);
    if (!response.ok) {
      throw new Error(`The photo could not be read (${response.status})`);
    }
    const blob = await response.blob();
    const type = MEDIA_TYPES[photo.format.toLowerCase()] ?? 'image/jpeg';
    return this.scale(blob.type ? blob : new Blob([blob], { type }));
  }
}

/** Defines the web camera's custom elements (`pwa-camera-modal` and the rest). */
export type CameraElementsLoader = () => Promise<void>;

/** The web camera elements, fetched with their own chunk so that the app's start does not carry them. */
export const loadCameraElements: CameraElementsLoader = async () => {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
};

/**
 * The web camera view also offers a pick from the photo library; a look-out's photo comes from
 * the camera only, so each view the plugin opens meanwhile is told to leave that button out.
 * The plugin presents its view only after it is ready, later than this observer hears of it.
 */
function hideLibraryPicker(): () => void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.localName === 'pwa-camera-modal') {
          (node as HTMLElement & { hidePicker: boolean }).hidePicker = true;
        }
      }
    }
  });
  observer.observe(document.body, { childList: true });
  return () => observer.disconnect();
}

/**
 * Camera in a browser: the plugin's web implementation shows a live camera view
 * (getUserMedia, through the web camera elements loaded on first use) and falls back to a file
 * picker where there is no camera or the elements could not be loaded. The browser asks for
 * the camera itself when the view opens, so the permission here reads 'granted'.
 */
export class BrowserCamera extends CapacitorCamera {
  private elements: Promise<void> | undefined;

  constructor(
    private readonly loadElements: CameraElementsLoader = loadCameraElements,
    scale?: PhotoScaler,
  ) {
    super(scale);
  }

  override async checkPermissions(): Promise<PermissionState> {
    return 'granted';
  }

  override async requestPermissions(): Promise<PermissionState> {
    return 'granted';
  }

  override async getPhoto(options: PhotoOptions): Promise<Photo | null> {
    await this.cameraElements();
    const stop = hideLibraryPicker();
    try {
      return await super.getPhoto(options);
    } finally {
      stop();
    }
  }

  /** Loads the elements once; after a failed load the next photo tries again. */
  private cameraElements(): Promise<void> {
    this.elements ??= this.loadElements().catch((error: unknown) => {
      console.error('The web camera could not be loaded; a file picker stands in', error);
      this.elements = undefined;
    });
    return this.elements;
  }
}
