/**
 * The per-account cache of other people's profiles and the money history between the two, that
 * the peer profile screen paints from at once; the account's device drops a person's entry when
 * it learns their account was deleted.
 */
import { createPersistentCache } from '../../state/persistence/session-cache';

export type PeerProfile = Record<string, unknown>;
export type PeerHistoryEntry = Record<string, unknown>;
export type PeerCacheEntry = { profile: PeerProfile; history: PeerHistoryEntry[] };

export const peerProfileCache = createPersistentCache<PeerCacheEntry>('peer', { schemaVersion: 1 });
