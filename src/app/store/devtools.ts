import { EnvironmentProviders } from '@angular/core';

/**
 * The store's inspector, in development builds only: they replace this file with
 * devtools.development.ts, so that a released build holds none of its code.
 */
export function provideDevtools(): EnvironmentProviders[] {
  return [];
}
