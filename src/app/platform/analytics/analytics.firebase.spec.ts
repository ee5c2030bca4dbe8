/*
 * Checks that a call on the Firebase adapter turns into exactly one plugin call with the right
 * method name and options. A table row pairs an adapter call with the recorded call expected of
 * it. The shared body passes a recorder in place of the native plugin, awaits the run and compares
 * the whole list of calls, so an extra call fails as well as a wrong one.
 */
import { PluginRecorder } from '../testing/plugin-recorder';
import { AnalyticsPlugin, FirebaseAnalyticsAdapter } from './analytics.firebase';

describe('FirebaseAnalyticsAdapter', () => {
  it.each([
    {
      name: 'collection on',
      run: (a: FirebaseAnalyticsAdapter) => a.setCollectionEnabled(true),
      call: ['setEnabled', { enabled: true }],
    },
    {
      name: 'the screen on view',
      run: (a: FirebaseAnalyticsAdapter) => a.setScreen('dashboard', 'DashboardScreen'),
      call: ['setCurrentScreen', { screenName: 'dashboard', screenClassOverride: 'DashboardScreen' }],
    },
    {
      name: 'an event with parameters',
      run: (a: FirebaseAnalyticsAdapter) => a.logEvent('share_app', { platform: 'android' }),
      call: ['logEvent', { name: 'share_app', params: { platform: 'android' } }],
    },
    {
      name: 'an event without parameters',
      run: (a: FirebaseAnalyticsAdapter) => a.logEvent('rate'),
      call: ['logEvent', { name: 'rate' }],
    },
  ])('$name', async ({ run, call }) => {
    const recorder = new PluginRecorder();
    await run(new FirebaseAnalyticsAdapter(recorder.as<AnalyticsPlugin>()));
    expect(recorder.calls).toEqual([call]);
  });
});
