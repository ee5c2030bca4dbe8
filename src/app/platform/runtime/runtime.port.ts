import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export type RuntimePlatform = 'android' | 'ios' | 'web';

/**
 * Where the app runs. This is the one place that decides whether we are inside the native
 * phone shell; everything else asks it.
 */
export abstract class RuntimePort {
  /** True inside the native Android or iOS shell, false in a plain browser. */
  abstract readonly isNative: boolean;
  abstract readonly platform: RuntimePlatform;
  /** Resolves once the platform is ready for plugin calls. */
  abstract ready(): Promise<void>;
}

/** Narrows Capacitor's platform name; anything but a native Android or iOS shell is 'web'. */
export function toRuntimePlatform(name: string, isNative: boolean): RuntimePlatform {
  if (isNative && (name === 'android' || name === 'ios')) {
    return name;
  }
  return 'web';
}

/** Serves the phone and the browser alike: Capacitor knows which shell it is in. */
export class CapacitorRuntime implements RuntimePort {
  private readonly ionic = inject(Platform);
  readonly isNative = Capacitor.isNativePlatform();
  readonly platform = toRuntimePlatform(Capacitor.getPlatform(), this.isNative);

  async ready(): Promise<void> {
    await this.ionic.ready();
  }
}
