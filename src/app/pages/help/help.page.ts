/*
 * Shows the help screen and turns a tap on one of its entries into a prepared mail to support. On
 * opening, `ngOnInit` reads the app's details, shows the version and then reports the screen to
 * analytics. `email` reads the details again, lets `helpMessage` build the text and passes it to
 * the composer, or shows a toast if there is none. Failures of these platform calls are logged to
 * the console and leave the screen usable.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, document as documentIcon, globe } from 'ionicons/icons';
import { SETTINGS } from '../../core/config/settings';
import { AnalyticsPort, AppInfoPort, EmailComposerPort, RuntimePort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { helpMessage, HelpMessageKind } from './help-message';

export const NO_MAIL_MESSAGE = 'Ensure your device is configured to send mail!';

/** Problem reports and feedback by e-mail to support, and who makes the app, in which version. */
@Component({
  selector: 'app-help',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelpPage implements OnInit {
  private readonly appInfo = inject(AppInfoPort);
  private readonly composer = inject(EmailComposerPort);
  private readonly runtime = inject(RuntimePort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly alerts = inject(AlertService);

  /** "v" and the app's version, once the platform has told it. */
  protected readonly versionname = signal('');
  /** Whether the sheet has moved up under the bar. */
  protected readonly scrolled = signal(false);
  /** The web site without its scheme. */
  protected readonly siteHost = new URL(SETTINGS.siteUrl).host;
  protected readonly copyright = SETTINGS.copyright;
  protected readonly abuseEmail = SETTINGS.abuseEmail;

  constructor() {
    // Registers the icons so the template can use them by name. `document` is imported under
    // another name to keep the browser's global reachable.
    addIcons({ alertCircle, document: documentIcon, globe });
  }

  async ngOnInit(): Promise<void> {
    try {
      const info = await this.appInfo.getInfo();
      this.versionname.set(`v${info.version}`);
    } catch (error) {
      console.error('Reading the app information failed', error);
      // Without the details the screen is not reported either, and the version stays empty.
      return;
    }
    // Not awaited and outside the try, so it needs its own catch; otherwise a failed report would
    // become an unhandled rejection.
    this.analytics
      .setScreen('help', 'HelpScreen')
      .catch((error: unknown) => console.error('Reporting the help screen failed', error));
  }

  /** Opens a new message of `kind` to support, or says why it cannot. */
  protected async email(kind: HelpMessageKind): Promise<void> {
    try {
      // Read anew for each message, so a tap does not depend on the opening read having succeeded.
      const info = await this.appInfo.getInfo();
      const message = helpMessage(kind, info, this.runtime.platform, SETTINGS.supportEmail);
      if (await this.composer.isAvailable()) {
        // Awaited so that a rejection lands in the catch below.
        await this.composer.open(message);
      } else {
        this.alerts.presentToast(NO_MAIL_MESSAGE);
      }
    } catch (error) {
      console.error(`Writing the ${kind.toLowerCase()} e-mail failed`, error);
    }
  }
}
