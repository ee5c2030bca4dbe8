export interface ShareContent {
  title: string;
  text: string;
  /** The address shared with the text; empty for a text alone. */
  url: string;
  /** Title of the share dialog, where the platform shows one. */
  dialogTitle: string;
}

/**
 * `target` is the activity the user chose, when the platform tells (the web never does);
 * `copied` says that a browser without a share sheet put the text on the clipboard instead.
 */
export type ShareOutcome = { shared: true; target?: string; copied?: true } | { shared: false };

export abstract class ShareSheetPort {
  /** Resolves `{ shared: false }` when the user closes the sheet; rejects when sharing fails. */
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}
