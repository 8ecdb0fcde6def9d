/**
 * The call store: the one call this device is in, rings in or starts, as one
 * immutable snapshot that every call screen reads. It loads on first use and
 * registers itself with the lazy loader as it loads; it belongs to the
 * signed-in account, whose teardown ends its call.
 */
import { registerLoadedCallStore } from '../call-store-lazy';
import { getCallSnapshot, resetSnapshotForAccount, subscribe } from './core';

export type {
  CallAttempt,
  CallParticipant,
  CallSnapshot,
  CallStatus,
  EdgeState,
  IncomingCallRecord,
  RingingMember,
  RingStatus,
  SnapshotPatch,
  StartingCall,
} from './types';
export { IDLE_SNAPSHOT } from './types';
export { emit, getCallSnapshot, phaseInputFromSnapshot, setSnapshot, subscribe, syncNativeRingingFlag, trackCall } from './core';

/** Ends whatever the store holds for the account that is going away. */
export async function teardownCallStoreForAccount(): Promise<void> {
  resetSnapshotForAccount();
}

registerLoadedCallStore({ getCallSnapshot, subscribe, teardownForAccount: teardownCallStoreForAccount });
