import { LegacyDatabasePort, LegacyRow } from '../legacy-database/legacy-database.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/**
 * The earlier app's database for tests: `rows` is its key-value table, null when the phone has
 * none; `discard()` sets it to null.
 */
export class FakeLegacyDatabase extends FakePort implements LegacyDatabasePort {
  rows: LegacyRow[] | null = null;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('legacy-database', log);
  }

  read(): Promise<LegacyRow[] | null> {
    return this.answer('read', [], () => (this.rows ? this.rows.map((row) => ({ ...row })) : null));
  }

  discard(): Promise<void> {
    return this.answer('discard', [], () => {
      this.rows = null;
    });
  }
}
