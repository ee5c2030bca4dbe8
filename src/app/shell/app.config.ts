import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../../environments/environment';
import { LegacyDatabasePort, providePlatform } from '../platform';
import { provideAppStore } from '../store/app.store';
import { provideAppServiceWorker } from './app-update/service-worker.providers';
import { APP_CONFIG } from '../core/config/app-config';
import { AuthInterceptor } from '../core/http/auth.interceptor';
import { TimeLimitInterceptor } from '../core/http/time-limit.interceptor';
import { provideIonic } from './ionic.providers';
import { routerOptions, routes } from './routing/app.routes';
import { IdlePreloading } from './routing/idle-preloading';
import { openStore } from '../core/storage/open-store';
import { KEY_VALUE_ENGINE } from '../core/storage/key-value-store';

/** The composition root: one instance of everything for the whole run. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: APP_CONFIG, useValue: environment },
    { provide: KEY_VALUE_ENGINE, useFactory: () => openStore(inject(LegacyDatabasePort)) },
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading), withRouterConfig(routerOptions)),
    provideHttpClient(withInterceptors([AuthInterceptor, TimeLimitInterceptor])),
    provideAppStore(environment),
    providePlatform(),
    provideAppServiceWorker(),
  ],
};
