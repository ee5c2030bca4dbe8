/*
 * Runs logNoPosition over a table of errors and checks that the error's class alone picks the
 * console level: a GeolocationError is a warning whichever of the three codes it carries, a plain
 * Error is an error.
 */
import { GeolocationError } from '../../platform';
import { logNoPosition } from './no-position';

describe('logNoPosition', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a refused position', error: new GeolocationError('PERMISSION_DENIED', 'denied'), level: 'warn' },
    { name: 'no fix to be had', error: new GeolocationError('POSITION_UNAVAILABLE', 'no fix'), level: 'warn' },
    { name: 'a fix too late', error: new GeolocationError('TIMEOUT', 'late'), level: 'warn' },
    { name: 'any other failure', error: new Error('the store failed'), level: 'error' },
  ] as const)('$name is logged as $level', ({ error, level }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fault = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logNoPosition('The screen found no position', error);
    expect(level === 'warn' ? warn : fault).toHaveBeenCalledWith('The screen found no position', error);
    // The other level must stay silent, so logging to both would fail.
    expect(level === 'warn' ? fault : warn).not.toHaveBeenCalled();
  });
});
