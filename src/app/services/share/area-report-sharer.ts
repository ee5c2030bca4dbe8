import { inject, Injectable } from '@angular/core';
import { AnalyticsPort, ShareSheetPort } from '../../platform';
import { AreaStatus } from '../zone/zone.model';
import { areaReportShare } from './area-report';

/** The analytics event of a completed share: a guest's, or a signed-in member's. */
export type AreaReportShareEvent = 'share_stats' | 'share_stats_authed';

/** Offers the area report to the share sheet and counts the shares that were completed. */
@Injectable({ providedIn: 'root' })
export class AreaReportSharer {
  private readonly shareSheet = inject(ShareSheetPort);
  private readonly analytics = inject(AnalyticsPort);

  /** Never fails: a share sheet or analytics failure is logged and the screen goes on. */
  async share(status: AreaStatus, event: AreaReportShareEvent): Promise<void> {
    try {
      const outcome = await this.shareSheet.share(areaReportShare(status));
      if (outcome.shared) {
        await this.analytics.logEvent(event, { platform: outcome.target });
      }
    } catch (error) {
      console.error('Sharing the area report failed', error);
    }
  }
}
