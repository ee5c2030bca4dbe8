import type { DB } from '../db.js';
import { alertsRepository } from './alerts.js';
import { devPushRepository } from './dev-push.js';
import { lookoutsRepository } from './lookouts.js';
import { membersRepository } from './members.js';
import { tokensRepository } from './tokens.js';
import { verificationsRepository } from './verifications.js';

export function createRepositories(db: DB) {
  return {
    members: membersRepository(db),
    tokens: tokensRepository(db),
    lookouts: lookoutsRepository(db),
    verifications: verificationsRepository(db),
    alerts: alertsRepository(db),
    devPush: devPushRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
