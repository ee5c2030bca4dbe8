import { InjectionToken } from '@angular/core';

/** Base address of the backend API, ending in "/"; every request path is appended to it. */
export const API_BASE_URL = new InjectionToken<string>('API_BASE_URL');
