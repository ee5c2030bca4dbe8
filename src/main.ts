import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/core/app.component';
import { appConfig } from './app/core/app.config';
import { BackgroundTaskPort } from './app/platform';
import { LocationService } from './app/services/location/location.service';

bootstrapApplication(AppComponent, appConfig)
  .then(({ injector }) => {
    // A background run may come while the app has no screens; it is served like any other.
    injector.get(BackgroundTaskPort).registerHeadlessTask(injector.get(LocationService).runBackgroundCheck);
  })
  .catch((err: unknown) => console.error(err));
