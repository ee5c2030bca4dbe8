import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular';

import { RuntimePlatform, RuntimePort } from './runtime.port';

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
