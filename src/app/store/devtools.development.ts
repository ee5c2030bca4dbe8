import { EnvironmentProviders } from '@angular/core';
import { provideStoreDevtools } from '@ngrx/store-devtools';

/** The store's inspector (Redux DevTools), in development builds. */
export function provideDevtools(): EnvironmentProviders[] {
  return [provideStoreDevtools({ maxAge: 25, logOnly: false })];
}
