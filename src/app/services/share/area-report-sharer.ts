import { inject, Injectable, Injector } from '@angular/core';
import { AnalyticsPort, ShareSheetPort } from '../../platform';
import { AlertService } from '../alert/alert.service';
import { AreaStatus } from '../zone/zone.model';
import { areaReportShare } from './area-report';

/** Said when a browser without a share sheet put the text on the clipboard. */
export const COPIED_MESSAGE = 'Copied';

/** Said when neither a share sheet nor the clipboard took the text (a sheet closed is no failure). */
export const SHARE_FAILED_MESSAGE = 'This could not be shared from here.';

/** The analytics event of a completed share: a guest's, or a signed-in member's. */
export type AreaReportShareEvent = 'share_stats' | 'share_stats_authed';

/** Offers the area report to the share sheet and counts the shares that were completed. */
@Injectable({ providedIn: 'root' })
export class AreaReportSharer {
  private readonly shareSheet = inject(ShareSheetPort);
  private readonly analytics = inject(AnalyticsPort);
  /** The toast's service is fetched only when a copy needs it: it brings the location machinery. */
  private readonly injector = inject(Injector);

  /** Never fails: a share sheet or analytics failure is logged, a failed share said, and the screen goes on. */
  async share(status: AreaStatus, event: AreaReportShareEvent): Promise<void> {
    let outcome;
    try {
      outcome = await this.shareSheet.share(areaReportShare(status));
    } catch (error) {
      console.error('Sharing the area report failed', error);
      this.injector.get(AlertService).presentToast(SHARE_FAILED_MESSAGE);
      return;
    }
    if (outcome.shared && outcome.copied) this.injector.get(AlertService).presentToast(COPIED_MESSAGE);
    if (!outcome.shared) return;
    try {
      await this.analytics.logEvent(event, { platform: outcome.target });
    } catch (error) {
      console.error('Counting the area report share failed', error);
    }
  }
}
