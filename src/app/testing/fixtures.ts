import { StoredAuth } from '../core/auth-record';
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
