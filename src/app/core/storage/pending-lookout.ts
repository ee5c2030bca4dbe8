import { isRecord } from '../http/reply';

/** A photo kept on the phone's file system under `file`, with its media type. */
export interface PhotoFile {
  type: string;
  file: string;
}

/**
 * A photo kept in the record itself, its bytes in base64, as earlier versions kept it; the
 * queue moves such photos to files.
 */
export interface InlinePhoto {
  type: string;
  base64: string;
}

export type StoredPhoto = PhotoFile | InlinePhoto;

export function isInlinePhoto(photo: StoredPhoto): photo is InlinePhoto {
  return 'base64' in photo;
}

/** A look-out that could not be sent for want of a network, kept until it can be. */
export interface PendingLookout {
  /** Made once with the look-out; sent as its `Idempotency-Key` on every try. */
  id: string;
  /** When the look-out was made, ISO 8601. */
  made_at: string;
  /** Sent as the member signed in when it was made, or else as an anonymous tip. */
  member: boolean;
  location: string;
  status: 'safe' | 'average' | 'danger';
  description: string;
  photo: StoredPhoto | null;
}

const STATUSES: readonly unknown[] = ['safe', 'average', 'danger'];

function isStoredPhoto(value: unknown): value is StoredPhoto {
  return (
    isRecord(value) &&
    typeof value['type'] === 'string' &&
    (typeof value['file'] === 'string' || typeof value['base64'] === 'string')
  );
}

export function isPendingLookout(value: unknown): value is PendingLookout {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    value['id'] !== '' &&
    typeof value['made_at'] === 'string' &&
    !Number.isNaN(Date.parse(value['made_at'])) &&
    typeof value['member'] === 'boolean' &&
    typeof value['location'] === 'string' &&
    STATUSES.includes(value['status']) &&
    typeof value['description'] === 'string' &&
    (value['photo'] === null || isStoredPhoto(value['photo']))
  );
}
