/**
 * Which account a push is for. One phone may be signed in to different
 * accounts over time, and a push sent to the previous one can still arrive
 * after a switch, so the push sender binds every push to its recipient with
 * a short digest under "rcp". The app compares it with whoever is signed in
 * before it shows a push, routes a tap or acts from the shade.
 *
 * The salt is shared with the push sender and comes from the build
 * configuration; a build without a usable salt cannot confirm any binding,
 * so a bound push never counts as this account's there.
 */
import { getBuildConfig } from '../../platform/build-config';
import { sha256Hex } from '../../platform/crypto';

export const PUSH_RECIPIENT_BINDING_KEY = 'rcp';
export const PUSH_RECIPIENT_BINDING_CHARS = 16;
export const PUSH_RECIPIENT_BINDING_SALT_CHARS = 25;

export type RecipientVerdict = 'no_account' | 'unbound' | 'mismatch' | 'match';

/** A salt the sender and the app can share: exactly 25 printable ASCII characters. */
export function isUsableBindingSalt(salt: unknown): salt is string {
  return typeof salt === 'string' && salt.length === PUSH_RECIPIENT_BINDING_SALT_CHARS && /^[\x20-\x7e]+$/.test(salt);
}

/** The binding of `accountId` under `salt`: the first 16 hex digits of SHA-256(salt + account id). */
export function bindingWithSalt(salt: string, accountId: string): string {
  return sha256Hex(`${salt}${accountId}`).slice(0, PUSH_RECIPIENT_BINDING_CHARS);
}

function configuredSalt(): string | null {
  try {
    const salt = getBuildConfig().pushBindingSalt;
    return isUsableBindingSalt(salt) ? salt : null;
  } catch {
    return null;
  }
}

/** The binding the push sender puts on this account's pushes; empty when the build has no salt. */
export function pushRecipientBinding(accountId: string): string {
  const salt = configuredSalt();
  return salt ? bindingWithSalt(salt, accountId) : '';
}

export function recipientVerdict(data: unknown, accountId: string | null | undefined): RecipientVerdict {
  if (typeof accountId !== 'string' || accountId === '') return 'no_account';
  let bound: unknown;
  try {
    bound = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[PUSH_RECIPIENT_BINDING_KEY] : undefined;
  } catch {
    bound = undefined;
  }
  if (typeof bound !== 'string' || bound.length !== PUSH_RECIPIENT_BINDING_CHARS) return 'unbound';
  const expected = pushRecipientBinding(accountId);
  // without a salt nothing can be confirmed: a bound push is then never taken as this account's
  return expected !== '' && bound === expected ? 'match' : 'mismatch';
}

/** A tap may route, and a push may be shown, unless it is bound to someone else or nobody is signed in. */
export function tapMayRoute(verdict: RecipientVerdict): boolean {
  return verdict === 'match' || verdict === 'unbound';
}

/** Acting for the user from the shade takes a push bound to this very account. */
export function shadeActionMayRun(verdict: RecipientVerdict): boolean {
  return verdict === 'match';
}
