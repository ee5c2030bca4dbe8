import { InjectionToken } from '@angular/core';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
  /** Title of the share dialog, where the platform shows one. */
  dialogTitle: string;
}

/** `target` is the activity the user chose, when the platform tells (the web never does). */
export type ShareOutcome = { shared: true; target?: string } | { shared: false };

export interface ShareSheetPort {
  /** Resolves `{ shared: false }` when the user closes the sheet; rejects when sharing fails. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheetPort>('SHARE_SHEET');
