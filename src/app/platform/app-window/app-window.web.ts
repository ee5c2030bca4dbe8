import { notAvailableInBrowser } from '../platform.types';
import { AppWindowPort } from './app-window.port';

/** A page cannot send the browser to the background. */
export class InertAppWindow implements AppWindowPort {
  minimize(): Promise<void> {
    return Promise.reject(notAvailableInBrowser('Minimising the app'));
  }
}
