import { StoredAuth } from '../core/auth-record';
import { StorageValues } from '../core/storage/storage-keys';
import { Member } from '../services/member/member.model';
import { AreaStatus } from '../services/zone/zone.model';

/** Test records with sensible defaults; pass only the fields a test is about. */

export function member(overrides: Partial<Member> = {}): Member {
  return { username: 'amani', contact: '+254700000001', ...overrides };
}

export function storedAuth(overrides: Partial<StoredAuth> = {}): StoredAuth {
  return {
    user: member(),
    token: { token_type: 'Bearer', access_token: 'abc' },
    tutorialComplete: false,
    ...overrides,
  };
}

export function areaStatus(overrides: Partial<AreaStatus> = {}): AreaStatus {
  return {
    name: 'average',
    safe: 50,
    average: 30,
    danger: 20,
    icon: 'alert-circle',
    logo: 'assets/images/icon_average.svg',
    total: 10,
    radiusKm: 1,
    ...overrides,
  };
}

/**
 * Every key the earlier app's store held, as a phone that used the app for a while has them
 * (the record of opened alerts came later): what the migrations of the old stores must carry over.
 */
export const OLD_STORE: Omit<StorageValues, 'opened_alerts'> = {
  auth: {
    user: { username: 'amina', contact: '+254700000001' },
    token: { token_type: 'Bearer', access_token: 'abc' },
    tutorialComplete: true,
  },
  guest_tutorial: { complete: true },
  filter_lookout_by: 'nearby',
  watcher_ids: ['w1', 'w2'],
  last_stats: { safe: 60, average: 30, danger: 10 },
  authenticationComplete: true,
  pending_lookouts: [
    {
      id: '0b7f8a52-3c1e-4d7a-9a51-2f6c8e1d4b90',
      made_at: '2026-03-01T08:00:00.000Z',
      member: true,
      location: '-1.2920659,36.8219462',
      status: 'danger',
      description: 'Bridge flooded',
      photo: { type: 'image/jpeg', base64: 'AAECAwQF' },
    },
  ],
};
