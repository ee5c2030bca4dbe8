/*
 * Joins two sources into one answer: name, version and build come from Capacitor's app plugin, the
 * platform from the injected runtime. A rejection of the plugin call passes on to the caller.
 */
import { inject } from '@angular/core';
import { App } from '@capacitor/app';

import { RUNTIME } from '../runtime/runtime.port';
import { AppDetails, AppInfoPort } from './app-info.port';

/** App information on a phone, from the installed package. */
export class NativeAppInfo implements AppInfoPort {
  private readonly runtime = inject(RUNTIME);

  async getInfo(): Promise<AppDetails> {
    const info = await App.getInfo();
    return { name: info.name, version: info.version, build: info.build, platform: this.runtime.platform };
  }
}
