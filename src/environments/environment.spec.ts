/*
 * Pins the configuration's shared constants exactly, and checks only the form of values that may
 * vary.
 */
import { environment } from './environment';

describe('the configuration record', () => {
  it('is whole in the build under test', () => {
    // `toEqual` fails on an extra defined key as on a missing one.
    expect(environment).toEqual({
      production: expect.any(Boolean),
      API_URL: expect.stringMatching(/\/$/),
      FACEBOOK_ID: expect.stringMatching(/^\d+$/),
      FCM_TOPIC: 'whatnow_alerts',
      BACKGROUND_FETCH_INTERVAL: 30,
      LOOKOUT_FILTER: 'filter_lookout_by',
    });
  });
});
