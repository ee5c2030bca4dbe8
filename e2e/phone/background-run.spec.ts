/*
 * Fires the background fetch event on each platform and follows a run from the statistics request
 * through the area notification to the finish call. The app's native calls are read back from
 * Phone, while the expected percentages and zone name come from the real backend. The first run
 * leaves its percentages in storage as last_stats; the second meets the same figures and must stay
 * silent.
 */
import { expect, test } from '../support/fixtures';
import { expectScreen, readStorage, startWithStorage } from '../support/app';
import { areaTitle, NAIROBI, Phone, PhonePlatform, signInRecord, ZONE_COLOURS } from '../support/phone';

const FIX = `${NAIROBI.latitude},${NAIROBI.longitude}`;

for (const platform of ['android', 'ios'] as PhonePlatform[]) {
  test(`a background run on ${platform} fetches the statistics for its fix and raises the area notification once for the same percentages`, async ({
    page,
    request,
  }) => {
    const phone = await Phone.start(page, platform);
    await startWithStorage(page, { auth: await signInRecord(request, 'amani') });
    await expectScreen(page, 'dashboard');
    const configure = await phone.nextCall('BackgroundFetch', 'configure');
    expect(configure.options).toEqual({
      options: { minimumFetchInterval: 30, stopOnTerminate: false, startOnBoot: true, enableHeadless: true },
    });
    const stats = await (await request.get('/api/statistics', { params: { location: JSON.stringify(FIX) } })).json();

    const statistics = () =>
      page.waitForResponse((r) => {
        const url = new URL(r.url());
        // The position text travels as a JSON string.
        return url.pathname === '/api/statistics' && url.searchParams.get('location') === JSON.stringify(FIX);
      });
    // The wait begins before the event is fired, because waitForResponse sees only responses that
    // arrive after it is called.
    const first = statistics();
    await phone.fire('BackgroundFetch', 'fetch', { taskId: 'e2e-run-1' });
    expect((await first).status()).toBe(200);
    // The run has to be finished under the task id it was started with, and only once.
    await expect.poll(() => phone.optionsOf('BackgroundFetch', 'finish')).toEqual([{ taskId: 'e2e-run-1' }]);

    const raised = await phone.nextCall('LocalNotifications', 'schedule');
    expect(raised.options).toEqual({
      notifications: [
        {
          id: 1,
          title: areaTitle(stats, platform),
          body: `${stats.name} zone`,
          group: 'zone',
          threadIdentifier: 'zone',
          smallIcon: 'push_icon',
          iconColor: ZONE_COLOURS[stats.name],
        },
      ],
    });
    await expect
      .poll(async () => (await readStorage(page))['last_stats'])
      .toEqual({
        safe: stats.safe,
        average: stats.average,
        danger: stats.danger,
      });

    // A second run finds the same percentages: nothing more is raised.
    const same = page.waitForEvent('console', (m) => m.text() === 'same area statistics');
    const second = statistics();
    await phone.fire('BackgroundFetch', 'fetch', { taskId: 'e2e-run-2' });
    await second;
    await same;
    await expect.poll(() => phone.optionsOf('BackgroundFetch', 'finish')).toHaveLength(2);
    // Counted after the second finish call, so the run has had its chance to notify: the 1 is the
    // first run's notification.
    expect(phone.callsTo('LocalNotifications', 'schedule')).toHaveLength(1);
  });
}
