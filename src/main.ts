import { ApplicationRef, inject, provideEnvironmentInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';
import { BackgroundTaskPort } from './app/platform';
import { LocationService } from './app/services/location/location.service';

let appIsUp: (app: ApplicationRef) => void = () => undefined;
const app = new Promise<ApplicationRef>((resolve) => (appIsUp = resolve));

/**
 * A background run may come while the app has no screens, even while it is still starting: the
 * handler is registered as the injector is made, before any screen or service exists, and a run
 * waits for the app to be up before it is served like any other.
 */
const headlessTask = provideEnvironmentInitializer(() => {
  inject(BackgroundTaskPort).registerHeadlessTask(async (taskId) => {
    const { injector } = await app;
    await injector.get(LocationService).runBackgroundCheck(taskId);
  });
});

bootstrapApplication(AppComponent, { ...appConfig, providers: [...appConfig.providers, headlessTask] })
  .then(appIsUp)
  .catch((err: unknown) => console.error(err));
