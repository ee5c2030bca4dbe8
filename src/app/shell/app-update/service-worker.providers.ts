import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { from } from 'rxjs';
import { RuntimePort } from '../../platform';
import { FirstScreenIdle } from '../start-up/first-screen-idle';
import { UpdatePrompt } from './update-prompt.service';

/**
 * Angular's service worker, which keeps the app's files so that it opens without the network,
 * and the offer to reload when a new version is in. It is registered once the first screen has
 * painted and the network is idle (or after 30 s at the latest): a worker installing holds every
 * request of the page until it has fetched its files, so it must never meet the first screen's.
 * The native phone
 * shell serves the app from its own files and gets no service worker; `enabled` is false in
 * development builds.
 */
export function provideAppServiceWorker(enabled = !isDevMode()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', { enabled }),
    // Decided when first needed, once the runtime can say where the app runs.
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const idle = inject(FirstScreenIdle);
        return {
          enabled: enabled && !inject(RuntimePort).isNative,
          registrationStrategy: () => from(idle.whenIdle()),
        };
      },
    },
    provideAppInitializer(() => {
      inject(UpdatePrompt).watch();
    }),
  ]);
}
