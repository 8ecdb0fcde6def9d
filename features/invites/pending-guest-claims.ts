/**
 * The pending guest claims: for an invite token, the guest RSVP id and the claim secret that came
 * with its link, held until a redemption has sent them, so that a web guest's RSVP moves into the
 * account even when sign-in happens in between (and the app is killed in between).
 *
 * The claim secret is a bearer credential for that guest's RSVP, so the durable copy lives in
 * secure storage, never in a plain key-value store: one entry per token under a digest of the
 * token (secure storage keys allow only a few characters, and entries are small), and an index
 * that keeps the tokens' order. At most 16 tokens are held, the first inserted going first; each
 * lives 7 days; every one is dropped at an account boundary (a sign-out or another account's
 * sign-in), but not when a signed-out app signs in, so a claim picked up before a first sign-in
 * survives it. Storage failures leave the claims working from memory only.
 */
import { registerSynchronousAuthBoundaryReset } from '../../lib/auth/auth-boundary';
import { wallNow } from '../../platform/clock';
import { sha256Hex } from '../../platform/crypto';
import * as secureStore from '../../platform/secure-store';
import { normalizeClaimSecret, normalizeGuestRsvpId } from './invite-grammar';

export const PENDING_GUEST_CLAIM_KEY = 'plv.pending-guest-claim.v1';
export const PENDING_GUEST_CLAIM_MAX_TOKENS = 16;
export const PENDING_GUEST_CLAIM_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export type PendingGuestClaim = { guestRsvpId?: string; claimSecret?: string };

type HeldClaim = PendingGuestClaim & { setAt: number };
type StoredClaim = { version: 1; token: string; guestRsvpId?: string; claimSecret?: string; setAt: number };
type StoredIndex = { version: 1; entries: { ref: string; setAt: number }[] };

const memory = new Map<string, HeldClaim>();
// a boundary makes every stored write begun before it land nowhere
let generation = 0;
// the stored copy is read, changed and written back one update at a time
let lane: Promise<unknown> = Promise.resolve();

const refOf = (token: string) => sha256Hex(`pending-guest-claim:${token}`).slice(0, 32);
const entryKey = (ref: string) => `${PENDING_GUEST_CLAIM_KEY}.${ref}`;
const fresh = (setAt: number, now: number) => Number.isFinite(setAt) && now - setAt < PENDING_GUEST_CLAIM_TTL_MS && setAt <= now + 60_000;
const trimToken = (token: unknown) => (typeof token === 'string' ? token.trim() : '');

function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = lane.then(run, run);
  lane = next.catch(() => undefined);
  return next;
}

async function readJson(key: string): Promise<unknown> {
  const text = await secureStore.getItemAsync(key);
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function readIndex(): Promise<StoredIndex> {
  const value = (await readJson(PENDING_GUEST_CLAIM_KEY)) as Partial<StoredIndex> | null;
  const entries = Array.isArray(value?.entries) ? value.entries.filter((entry) => entry && typeof entry.ref === 'string' && /^[0-9a-f]{32}$/.test(entry.ref) && typeof entry.setAt === 'number') : [];
  return { version: 1, entries };
}

/** A stored record in either form: the record, or an older plain string read as a guest RSVP id. */
function claimFromStored(value: unknown, token: string): HeldClaim | null {
  if (typeof value === 'string') {
    const guestRsvpId = normalizeGuestRsvpId(value);
    return guestRsvpId ? { guestRsvpId, setAt: wallNow() } : null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<StoredClaim>;
  if (record.token !== token || typeof record.setAt !== 'number') return null;
  const guestRsvpId = normalizeGuestRsvpId(record.guestRsvpId);
  const claimSecret = normalizeClaimSecret(record.claimSecret);
  if (!guestRsvpId && !claimSecret) return null;
  return { ...(guestRsvpId ? { guestRsvpId } : {}), ...(claimSecret ? { claimSecret } : {}), setAt: record.setAt };
}

function storable(): boolean {
  try {
    return secureStore.isSecureStoreAvailable();
  } catch {
    return false;
  }
}

async function writeStored(token: string, claim: HeldClaim, startedIn: number): Promise<void> {
  if (!storable()) return;
  const ref = refOf(token);
  const index = await readIndex();
  if (startedIn !== generation) return;
  const stored = claimFromStored(await readJson(entryKey(ref)), token);
  const merged: StoredClaim = {
    version: 1,
    token,
    setAt: stored?.setAt ?? claim.setAt,
    ...((claim.guestRsvpId ?? stored?.guestRsvpId) ? { guestRsvpId: claim.guestRsvpId ?? stored?.guestRsvpId } : {}),
    ...((claim.claimSecret ?? stored?.claimSecret) ? { claimSecret: claim.claimSecret ?? stored?.claimSecret } : {}),
  };
  if (startedIn !== generation) return;
  await secureStore.setItemAsync(entryKey(ref), JSON.stringify(merged), { keychainAccessible: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
  const now = wallNow();
  const kept = index.entries.filter((entry) => fresh(entry.setAt, now) || entry.ref === ref);
  if (!kept.some((entry) => entry.ref === ref)) kept.push({ ref, setAt: merged.setAt });
  const dropped = index.entries.filter((entry) => !kept.includes(entry));
  while (kept.length > PENDING_GUEST_CLAIM_MAX_TOKENS) dropped.push(kept.shift() as { ref: string; setAt: number });
  if (startedIn !== generation) {
    await secureStore.deleteItemAsync(entryKey(ref)).catch(() => undefined);
    return;
  }
  await secureStore.setItemAsync(PENDING_GUEST_CLAIM_KEY, JSON.stringify({ version: 1, entries: kept }), { keychainAccessible: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
  for (const entry of dropped) await secureStore.deleteItemAsync(entryKey(entry.ref)).catch(() => undefined);
}

/** Records a guest claim for a token; resolves once the stored copy is written, never rejects. */
export async function rememberPendingGuestClaim(token: string, guestRsvpId?: string | null, claimSecret?: string | null): Promise<void> {
  const key = trimToken(token);
  const guest = normalizeGuestRsvpId(guestRsvpId);
  const secret = normalizeClaimSecret(claimSecret);
  if (key === '' || (!guest && !secret)) return;
  const now = wallNow();
  const held = memory.get(key);
  const kept = held && fresh(held.setAt, now) ? held : undefined;
  const merged: HeldClaim = {
    setAt: kept?.setAt ?? now,
    ...((guest ?? kept?.guestRsvpId) ? { guestRsvpId: guest ?? kept?.guestRsvpId } : {}),
    ...((secret ?? kept?.claimSecret) ? { claimSecret: secret ?? kept?.claimSecret } : {}),
  };
  if (!kept) memory.delete(key);
  memory.set(key, merged);
  while (memory.size > PENDING_GUEST_CLAIM_MAX_TOKENS) memory.delete(memory.keys().next().value as string);
  const startedIn = generation;
  await serial(() => writeStored(key, merged, startedIn)).catch(() => undefined);
}

async function readClaim(token: string): Promise<PendingGuestClaim | null> {
  const key = trimToken(token);
  if (key === '') return null;
  const now = wallNow();
  const held = memory.get(key);
  if (held && fresh(held.setAt, now) && (held.guestRsvpId || held.claimSecret)) return held;
  if (held) memory.delete(key);
  if (!storable()) return null;
  const startedIn = generation;
  try {
    const stored = await serial(async () => claimFromStored(await readJson(entryKey(refOf(key))), key));
    if (!stored || !fresh(stored.setAt, wallNow()) || startedIn !== generation) return null;
    // a remember that ran meanwhile holds the newer values
    const current = memory.get(key);
    if (current) return current;
    memory.set(key, stored);
    return stored;
  } catch {
    return null;
  }
}

export async function readPendingGuestClaim(token: string): Promise<string | undefined> {
  return (await readClaim(token))?.guestRsvpId;
}

export async function readPendingGuestClaimSecret(token: string): Promise<string | undefined> {
  return (await readClaim(token))?.claimSecret;
}

/** Forgets a token's claim at once; the stored copy goes without waiting. */
export function clearPendingGuestClaim(token: string): void {
  const key = trimToken(token);
  if (key === '') return;
  memory.delete(key);
  if (!storable()) return;
  const ref = refOf(key);
  void serial(async () => {
    await secureStore.deleteItemAsync(entryKey(ref));
    const index = await readIndex();
    if (!index.entries.some((entry) => entry.ref === ref)) return;
    await secureStore.setItemAsync(
      PENDING_GUEST_CLAIM_KEY,
      JSON.stringify({ version: 1, entries: index.entries.filter((entry) => entry.ref !== ref) }),
      { keychainAccessible: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    );
  }).catch(() => undefined);
}

/** Every claim goes: from memory at once, from storage without waiting. */
export function resetPendingGuestClaimsForAccountBoundary(): void {
  memory.clear();
  generation += 1;
  if (!storable()) return;
  void serial(async () => {
    const index = await readIndex();
    for (const entry of index.entries) await secureStore.deleteItemAsync(entryKey(entry.ref)).catch(() => undefined);
    await secureStore.deleteItemAsync(PENDING_GUEST_CLAIM_KEY);
  }).catch(() => undefined);
}

/** Resolves once every stored update begun so far has ended (tests and the account teardown wait on it). */
export function pendingGuestClaimsSettled(): Promise<void> {
  return lane.then(() => undefined);
}

registerSynchronousAuthBoundaryReset('pending-guest-claim', () => resetPendingGuestClaimsForAccountBoundary());
