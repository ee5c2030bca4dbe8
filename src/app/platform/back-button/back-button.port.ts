import { InjectionToken } from '@angular/core';

import { Unsubscribe } from '../platform.types';

/**
 * Called on a press of the hardware back button. Only the handler of the highest priority
 * runs; it may call `next` to let the handler of the next priority run too.
 */
export type BackButtonHandler = (next: () => void) => void;

export interface BackButtonPort {
  subscribe(priority: number, handler: BackButtonHandler): Unsubscribe;
}

export const BACK_BUTTON = new InjectionToken<BackButtonPort>('BACK_BUTTON');
