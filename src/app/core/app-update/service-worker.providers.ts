import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { RuntimePort } from '../../platform';
import { UpdatePrompt } from './update-prompt.service';

/**
 * Angular's service worker, which keeps the app's files so that it opens without the network,
 * and the offer to reload when a new version is in. It is registered once the app is stable (or
 * after 30 s at the latest), so that it never competes with the first screen. The native phone
 * shell serves the app from its own files and gets no service worker; `enabled` is false in
 * development builds.
 */
export function provideAppServiceWorker(enabled = !isDevMode()): EnvironmentProviders {
  const options: SwRegistrationOptions = { enabled, registrationStrategy: 'registerWhenStable:30000' };
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', options),
    // Decided when first needed, once the runtime can say where the app runs.
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({ ...options, enabled: enabled && !inject(RuntimePort).isNative }),
    },
    provideAppInitializer(() => {
      inject(UpdatePrompt).watch();
    }),
  ]);
}
