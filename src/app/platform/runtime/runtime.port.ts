import { InjectionToken } from '@angular/core';

export type RuntimePlatform = 'android' | 'ios' | 'web';

/**
 * Where the app runs. This is the one place that decides whether we are inside the native
 * phone shell; everything else asks it.
 */
export interface RuntimePort {
  /** True inside the native Android or iOS shell, false in a plain browser. */
  readonly isNative: boolean;
  readonly platform: RuntimePlatform;
  /** Resolves once the platform is ready for plugin calls. */
  ready(): Promise<void>;
}

export const RUNTIME = new InjectionToken<RuntimePort>('RUNTIME');
