/**
 * People whose accounts were deleted, as this device learns of them: a crew's roster read names
 * the members who left it by deleting their account. What the device keeps of such a person
 * goes: the peer profile kept for them (name, photo, bio), and what the app's store holds under
 * their id (each listener drops its part); their messages then read as from a deleted account.
 * The ids are kept per account in the persistent value cache, so the wording holds after a
 * reload, and go with the rest of the account at sign-out.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { captureAuthPrincipal } from '../auth/principal';
import { RESERVED_DISPLAY_NAME } from '../field-rules/names-and-faces';
import { isRecord } from '../primitives/guards';
import { registerAccountTeardown } from './account-teardown';
import { peerProfileCache } from './peer-profile-cache';

const keyOf = (viewerId: string) => `erased-accounts:${viewerId}`;
// enough for anyone's crews; the oldest go first past it
const MAX_KEPT = 500;

const held = new Map<string, Set<string>>();
const listeners = new Set<(viewerId: string, userIds: readonly string[]) => void>();

function erasedOf(viewerId: string): Set<string> {
  const known = held.get(viewerId);
  if (known) return known;
  let ids = new Set<string>();
  try {
    const stored: unknown = swrGet<unknown>(keyOf(viewerId));
    if (isRecord(stored) && Array.isArray(stored.ids)) ids = new Set(stored.ids.filter((id): id is string => typeof id === 'string' && id !== ''));
  } catch {
    // an unreadable record names nobody
  }
  held.set(viewerId, ids);
  return ids;
}

/** Whether the viewer's device learnt that this person deleted their account. */
export function isErasedAccount(viewerId: string | null | undefined, userId: string | null | undefined): boolean {
  return !!viewerId && !!userId && erasedOf(viewerId).has(userId);
}

/**
 * The name a deleted account's messages go under on the viewer's device, on every screen that names
 * a sender (the chat, home's row preview, search); null for anyone else, whom the screen names as it
 * knows them.
 */
export function erasedAccountName(viewerId: string | null | undefined, userId: string | null | undefined): string | null {
  return isErasedAccount(viewerId, userId) ? RESERVED_DISPLAY_NAME : null;
}

/** What a direct thread, and a call with someone whose account was deleted, says of it: nothing there reaches them. */
export const DELETED_ACCOUNT_TITLE = 'this account was deleted';
export const DELETED_ACCOUNT_LINE = 'there’s nobody here to message or call any more.';

/** Someone wants to drop what they keep of a deleted account (the store's slices). */
export function subscribeErasedAccounts(listener: (viewerId: string, userIds: readonly string[]) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The viewer's roster read named these people as deleted accounts: the device forgets their
 * profiles and tells the listeners; people it already knew of are told again only to listeners
 * that missed them (nothing: a repeat changes nothing).
 */
export function noteErasedAccounts(viewerId: string, userIds: readonly string[]): void {
  if (!viewerId) return;
  const ids = erasedOf(viewerId);
  const fresh = userIds.filter((id) => typeof id === 'string' && id !== '' && id !== viewerId && !ids.has(id));
  if (fresh.length === 0) return;
  for (const id of fresh) {
    ids.add(id);
    peerProfileCache.invalidate(viewerId, id);
  }
  try {
    swrSet(keyOf(viewerId), { ids: [...ids].slice(-MAX_KEPT) });
  } catch {
    // kept in memory for this run
  }
  for (const listener of [...listeners]) {
    try {
      listener(viewerId, fresh);
    } catch {
      // one listener never stops the others
    }
  }
}

/**
 * The people an answer names as deleted accounts (`erased_user_ids`): every read that carries the
 * field hands it here, so the deletion applies at whichever sync first brings it, on any screen.
 * `stillListed` are ids the same answer lists as present (a roster's rows): those are not taken.
 */
export function noteErasedAccountsIn(viewerId: string, body: unknown, stillListed: readonly unknown[] = []): void {
  const ids = erasedUserIdsIn(body);
  // an answer that comes back after its account signed out here names nobody for it
  if (ids.length === 0 || captureAuthPrincipal()?.userId !== viewerId) return;
  const listed = new Set(stillListed);
  noteErasedAccounts(viewerId, ids.filter((id) => !listed.has(id)));
}

/** The ids an answer names as deleted accounts; none when it names none. */
export function erasedUserIdsIn(body: unknown): string[] {
  const named = isRecord(body) ? body.erased_user_ids : undefined;
  return Array.isArray(named) ? named.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

registerAccountTeardown('erased-accounts', () => {
  held.clear();
});
