import { Injectable } from '@angular/core';
import { ZoneType } from '../zone/zone.model';

/**
 * The app's dialogs and toasts. The rating and alert-detail dialogs arrive
 * with their screens; until then both entry points only log.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  /** Posts a rating of the current position. */
  async lookOut(status: ZoneType): Promise<void> {
    console.info('Rating not available yet:', status);
  }

  /** Opens the detail of an emergency alert. */
  async showWhatNowAlert(alert: unknown, detail?: unknown): Promise<void> {
    console.info('Alert detail not available yet:', alert, detail);
  }
}
