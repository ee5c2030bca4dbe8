import { Share } from '@capacitor/share';

import { ShareContent, ShareOutcome, ShareSheetPort } from './share-sheet.port';

/** The browser's AbortError and the phone's "Share canceled" both mean the user closed the sheet. */
export function isShareCancelled(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError') {
    return true;
  }
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The share sheet over the Capacitor plugin; it serves the phone and the browser (where it
 * uses the Web Share API). A browser without one gets the text and the address on its
 * clipboard instead; one without a clipboard either fails.
 */
export class CapacitorShareSheet implements ShareSheetPort {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator !== 'undefined' && typeof navigator.share !== 'function' && navigator.clipboard) {
      await navigator.clipboard.writeText(content.url ? `${content.text} ${content.url}` : content.text);
      return { shared: true, target: 'clipboard', copied: true };
    }
    try {
      const result = await Share.share({
        title: content.title,
        text: content.text,
        url: content.url || undefined,
        dialogTitle: content.dialogTitle,
      });
      return result.activityType ? { shared: true, target: result.activityType } : { shared: true };
    } catch (error) {
      if (isShareCancelled(error)) {
        return { shared: false };
      }
      throw error;
    }
  }
}
