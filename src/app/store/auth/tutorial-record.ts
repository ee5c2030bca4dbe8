import { KeyValueStore } from '../../core/storage/key-value-store';

/** Rewrites the stored sign-in, if any, with the tutorial done; nobody waits for it. */
export function markTutorialCompleteInStorage(storage: KeyValueStore): void {
  storage
    .get('auth')
    .then((record) => (record ? storage.set('auth', { ...record, tutorialComplete: true }) : undefined))
    .catch((error: unknown) => console.error('Marking the tutorial complete in the local store failed', error));
}
