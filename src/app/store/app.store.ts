/*
 * Bundles three feature reducers and three effects classes into one set of environment providers,
 * so a single call in a provider list sets up the whole state layer, in the app as in a test.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { provideEffects } from '@ngrx/effects';
import { provideStore } from '@ngrx/store';
import { AppConfig } from '../core/config/app-config';
import { provideDevtools } from './devtools';
import { AuthEffects } from './auth/auth.effects';
import { authFeature } from './auth/auth.reducer';
import { StatusEffects } from './status/status.effects';
import { statusFeature } from './status/status.reducer';
import { ZoneEffects } from './zones/zones.effects';
import { zonesFeature } from './zones/zones.reducer';

/** The state store with its three features and effects; inspectable outside released builds. */
export function provideAppStore(config: AppConfig): EnvironmentProviders {
  // Each reducer sits under its feature's own name, the key its feature selectors read. The empty
  // array adds no provider.
  return makeEnvironmentProviders([
    provideStore({
      [authFeature.name]: authFeature.reducer,
      [statusFeature.name]: statusFeature.reducer,
      [zonesFeature.name]: zonesFeature.reducer,
    }),
    provideEffects(AuthEffects, StatusEffects, ZoneEffects),
    config.production ? [] : provideDevtools(),
  ]);
}
