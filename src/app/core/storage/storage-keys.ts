import { isStoredAuth, StoredAuth } from '../auth-record';
import { isRecord } from '../http/reply';
import { isPendingLookout, PendingLookout } from './pending-lookout';

export type LookoutFilter = 'global' | 'nearby';

export interface GuestTutorialRecord {
  complete: boolean;
}

export interface LastStats {
  safe: number;
  average: number;
  danger: number;
}

/** Every key the app keeps on the phone, with the value it holds. */
export interface StorageValues {
  auth: StoredAuth;
  guest_tutorial: GuestTutorialRecord;
  filter_lookout_by: LookoutFilter;
  watcher_ids: string[];
  last_stats: LastStats;
  authenticationComplete: boolean;
  /** Look-outs waiting for a network, oldest first. */
  pending_lookouts: PendingLookout[];
  /** The links of the emergency alerts whose detail was opened on this device. */
  opened_alerts: string[];
}

export type StorageKey = keyof StorageValues;

type Guards = { readonly [K in StorageKey]: (value: unknown) => value is StorageValues[K] };

/** What a well-formed value of each key looks like; anything else reads as absent. */
export const STORAGE_GUARDS: Guards = {
  auth: isStoredAuth,
  guest_tutorial: (v): v is GuestTutorialRecord => isRecord(v) && typeof v['complete'] === 'boolean',
  filter_lookout_by: (v): v is LookoutFilter => v === 'global' || v === 'nearby',
  watcher_ids: (v): v is string[] => Array.isArray(v) && v.every((id) => typeof id === 'string'),
  last_stats: (v): v is LastStats =>
    isRecord(v) && ['safe', 'average', 'danger'].every((k) => typeof v[k] === 'number'),
  authenticationComplete: (v): v is boolean => typeof v === 'boolean',
  pending_lookouts: (v): v is PendingLookout[] => Array.isArray(v) && v.every(isPendingLookout),
  opened_alerts: (v): v is string[] => Array.isArray(v) && v.every((link) => typeof link === 'string'),
};

type Salvagers = { readonly [K in StorageKey]?: (value: unknown) => StorageValues[K] | null };

/**
 * For the lists whose entries stand each on its own: the well-formed entries of a list that
 * holds malformed ones, so that one unreadable entry does not cost the others (a queue read as
 * absent would be written over by the next look-out kept).
 */
export const STORAGE_SALVAGE: Salvagers = {
  pending_lookouts: (v) => (Array.isArray(v) ? v.filter(isPendingLookout) : null),
};
