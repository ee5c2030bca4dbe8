import { GeolocationError } from '../../platform';

/**
 * Logs that `what` went without a position. A position refused, unknown or late is a way the
 * app is meant to be used (the screens say so and offer a way on): a warning. Anything else
 * that stood in the way is a fault: an error.
 */
export function logNoPosition(what: string, error: unknown): void {
  if (error instanceof GeolocationError) console.warn(what, error);
  else console.error(what, error);
}
