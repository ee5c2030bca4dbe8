/*
 * Answers share requests with a preset outcome and exposes the content that was passed in.
 */
import { ShareContent, ShareOutcome, ShareSheetPort } from '../share-sheet/share-sheet.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Share sheet for tests: `outcome` is the answer (by default shared to "com.example.chat"). */
export class FakeShareSheet extends FakePort implements ShareSheetPort {
  outcome: ShareOutcome = { shared: true, target: 'com.example.chat' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('share-sheet', log);
  }

  /**
   * Derived from the recorded calls on each read, so it includes content whose share failed, still
   * hangs or was answered as not shared.
   */
  get shared(): ShareContent[] {
    return this.argsOf('share').map((args) => args[0] as ShareContent);
  }

  share(content: ShareContent): Promise<ShareOutcome> {
    return this.answer('share', [content], () => this.outcome);
  }
}
