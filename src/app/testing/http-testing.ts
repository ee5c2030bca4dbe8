import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, EnvironmentProviders } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { APP_CONFIG } from '../core/config/app-config';

/** An HTTP client answered by HttpTestingController, and a configuration whose backend is `apiUrl`. */
export function provideBackendTesting(apiUrl: string): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: APP_CONFIG, useValue: { ...environment, API_URL: apiUrl } },
  ];
}

/** Subscribes at once; the promise settles with the value or the error. */
export function outcome<T>(request: Observable<T>): Promise<{ value: T } | { error: unknown }> {
  return firstValueFrom(request).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}
