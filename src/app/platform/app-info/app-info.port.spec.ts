/*
 * Tests the browser's app information through Angular's injector, once with the token's default
 * details and once with null provided in their place, which must make getInfo reject.
 */
import { TestBed } from '@angular/core/testing';

import { version } from '../../../../package.json';
import { WEB_APP_DETAILS, WebAppInfo } from './app-info.port';

describe('WebAppInfo', () => {
  function appInfo(providers: unknown[] = []) {
    TestBed.configureTestingModule({ providers: [WebAppInfo, ...(providers as never[])] });
    return TestBed.inject(WebAppInfo);
  }

  it("reports the version of the package the app was built from, on the platform 'web'", async () => {
    // Guards the comparison below: the version must start like 1.2.3, so an empty one cannot pass
    // by being equal on both sides.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await expect(appInfo().getInfo()).resolves.toEqual({
      name: 'Zezodiziv',
      version,
      build: version,
      platform: 'web',
    });
  });

  it('refuses clearly when the build is given no details', async () => {
    await expect(appInfo([{ provide: WEB_APP_DETAILS, useValue: null }]).getInfo()).rejects.toThrow(
      'App information is not available in the browser',
    );
  });
});
