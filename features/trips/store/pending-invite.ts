/**
 * The pending invite capability: an invite link opened before it could be accepted (no
 * account yet, onboarding not done, or another user signed in). It is the store's
 * `pendingInviteToken` and is mirrored into the pending invite vault (secure storage bound to
 * this installation), which survives sign-in, restarts and the store's account-boundary reset.
 * In the browser the vault answers once its first read of storage is done, and the state is
 * reconciled with it then. Where no vault exists the persisted state holds it instead.
 */
import { dlog } from '../../../lib/debug-log';
import {
  getNativePendingInviteVault,
  isPendingInviteVaultEntry,
  type PendingInviteKind,
  type PendingInviteVault,
  type PendingInviteVaultEntry,
} from '../../../lib/account/pending-invite-vault';
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { addAppStateListener } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { getOrCreateInstallationMarker } from '../../../state/persistence/installation-marker';
import { swrDelete, swrGet } from '../../../state/persistence/swr-cache';
import { emit, getPreviewStoreSnapshot, registerStoreBoundaryReset, setStoreState, subscribePreviewStore, withSlice } from './store-core';
import type { PendingInviteCapability } from '../model/types/crews';

export type { PendingInviteKind } from '../../../lib/account/pending-invite-vault';

/** What peek answers: the capability, or {token, kind "trip"} for the bare token of an older build. */
export type PendingInvite = {
  token: string;
  kind: PendingInviteKind;
  claimedByUserId?: string;
  mutationId?: string;
  setAt?: number;
};

/** How long an opened invite link stays pending: a week covers a sign-up and onboarding. */
export const PENDING_INVITE_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
/** After a failed vault read, further reads wait this long (a foreground still retries once). */
export const PENDING_INVITE_VAULT_RETRY_BACKOFF_MS = 30_000;
export const INVITE_CAPABILITY_NOT_DURABLE = 'invite_capability_not_durable';
export const PERSISTENCE_NOT_DURABLE = 'persistence_not_durable';

/**
 * Where the invitation screens remember what the pending invite is ("<crew> · <name> invited") for
 * the sign-in screens. It belongs to the pending invite: it goes when the invite is accepted,
 * dropped or expired, and at sign-out, so it neither outlives its use nor greets the next person.
 */
export const INVITE_CONTEXT_KEY = 'invite-context:v2';

const TOKEN_MAX = 2048;
const LABEL_MAX = 256;
// A capability stamped a little in the future (clock skew) is still fresh; far ahead is not.
const FUTURE_SKEW_MS = 60_000;

type Held = PendingInviteCapability | string;

let vaultReadFailedAt: number | null = null;
let foregroundRetry: { remove(): void } | null = null;
let persistVerified: (() => Promise<boolean | void>) | null = null;
let vaultOverride: { value: PendingInviteVault | null } | null = null;
// Without a vault the capability would leave with the state at an account boundary; it is
// carried across and put back at the next reconciliation.
let carriedAcrossBoundary: PendingInviteCapability | null = null;
// The first read of a vault over asynchronous storage, which a reconciliation waits for.
let awaitedLoad: Promise<void> | null = null;

function vault(): PendingInviteVault | null {
  return vaultOverride ? vaultOverride.value : getNativePendingInviteVault();
}

function held(): Held | undefined {
  const value = getPreviewStoreSnapshot().pendingInviteToken;
  return typeof value === 'string' || (value && typeof value === 'object') ? value : undefined;
}

function install(next: Held | undefined): void {
  const state = getPreviewStoreSnapshot();
  if (state.pendingInviteToken === next) return;
  setStoreState(withSlice(state, 'pendingInviteToken', next));
  emit();
}

/** Subscribes to changes of the pending capability only. */
export function subscribePendingInvite(listener: () => void): () => void {
  let last = held();
  return subscribePreviewStore(() => {
    const now = held();
    if (now === last) return;
    last = now;
    try {
      listener();
    } catch {
      // one subscriber's fault is its own
    }
  });
}

function normaliseKind(kind: unknown): PendingInviteKind {
  return kind === 'crew' || kind === 'home' ? kind : 'trip';
}

/** A label for display: white space folded, at most 256 characters; absent when empty. */
export function normalizeInviteLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = value.replace(/\s+/g, ' ').trim();
  if (folded === '') return undefined;
  // cut at a character boundary: the vault counts code units
  let out = '';
  for (const char of folded) {
    if (out.length + char.length > LABEL_MAX) break;
    out += char;
  }
  return out.trim() || undefined;
}

/**
 * The record form of a held or stored capability: a bare token text becomes a fresh trip
 * invite; a record keeps its fields. Answers nothing when the vault would not accept it.
 */
export function normalizePendingInviteVaultEntry(value: unknown, now: number = wallNow()): PendingInviteVaultEntry | null {
  if (value === null || value === undefined) return null;
  let entry: PendingInviteVaultEntry;
  if (typeof value === 'string') {
    entry = { token: value, setAt: now, kind: 'trip' };
  } else if (typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    entry = { token: record.token as string, setAt: record.setAt as number, kind: normaliseKind(record.kind) };
    const label = normalizeInviteLabel(record.label);
    if (label) entry.label = label;
    if (typeof record.claimedByUserId === 'string' && record.claimedByUserId !== '') entry.claimedByUserId = record.claimedByUserId;
    if (typeof record.mutationId === 'string' && record.mutationId !== '') entry.mutationId = record.mutationId;
  } else {
    return null;
  }
  return isPendingInviteVaultEntry(entry) ? entry : null;
}

/** The foundation's name for the same normalisation. */
export const normalisePendingInvite = normalizePendingInviteVaultEntry;

function isFresh(entry: { setAt?: unknown } | null | undefined, now: number = wallNow()): boolean {
  const setAt = entry?.setAt;
  if (typeof setAt !== 'number' || !Number.isFinite(setAt) || setAt <= 0) return false;
  return now - setAt <= PENDING_INVITE_FRESH_MS && setAt <= now + FUTURE_SKEW_MS;
}

function forgetInviteContext(): void {
  try {
    if (swrGet(INVITE_CONTEXT_KEY) !== undefined) swrDelete(INVITE_CONTEXT_KEY);
  } catch {
    // the next time the invite goes tries again
  }
}

// ---- vault access (all addressed with the installation marker) ----

/** Undefined: there is no vault; false: the write failed or there is no marker. */
function vaultWrite(entry: PendingInviteVaultEntry): boolean | undefined {
  const v = vault();
  if (!v) return undefined;
  const marker = getOrCreateInstallationMarker();
  if (!marker) return false;
  try {
    return v.write(entry, marker);
  } catch {
    return false;
  }
}

function vaultClear(): boolean {
  const v = vault();
  if (!v) return true;
  const marker = getOrCreateInstallationMarker();
  if (!marker) return false;
  try {
    return v.clear(marker);
  } catch {
    return false;
  }
}

async function vaultWriteVerified(entry: PendingInviteVaultEntry): Promise<boolean | undefined> {
  const v = vault();
  if (!v) return undefined;
  const marker = getOrCreateInstallationMarker();
  if (!marker) return false;
  try {
    return await v.writeVerified(entry, marker);
  } catch {
    return false;
  }
}

// ---- reconciliation ----

function armForegroundRetry(): void {
  if (foregroundRetry) return;
  try {
    foregroundRetry = addAppStateListener('change', (appState) => {
      if (appState !== 'active') return;
      foregroundRetry?.remove();
      foregroundRetry = null;
      vaultReadFailedAt = null;
      hydratePendingInviteCapabilityFromVault();
    });
  } catch {
    foregroundRetry = null;
  }
}

/** Makes the state and the vault agree on one capability: the later one wins, the vault on ties. */
export function hydratePendingInviteCapabilityFromVault(): void {
  const v = vault();
  if (!v) {
    if (carriedAcrossBoundary && held() === undefined) install(carriedAcrossBoundary);
    carriedAcrossBoundary = null;
    return;
  }
  carriedAcrossBoundary = null;
  const loading = v.loading;
  if (loading) {
    // what memory holds stays as it is; the vault's answer is reconciled once it has one
    reconcileAfterLoad(loading);
    return;
  }
  const now = wallNow();
  const current = held();
  const normalised = normalizePendingInviteVaultEntry(current, now);
  const memory = normalised && isFresh(normalised, now) ? normalised : null;
  if (vaultReadFailedAt !== null && now - vaultReadFailedAt < PENDING_INVITE_VAULT_RETRY_BACKOFF_MS) return;
  const marker = getOrCreateInstallationMarker();
  if (!marker) return;
  let read: ReturnType<PendingInviteVault['read']>;
  try {
    read = v.read(marker);
  } catch {
    read = { status: 'error' };
  }
  if (read.status === 'error') {
    // keep what memory holds; try again at the next foreground
    vaultReadFailedAt = now;
    armForegroundRetry();
    dlog('warn', 'pending_invite_vault_read_failed', {});
    return;
  }
  vaultReadFailedAt = null;
  const stored = read.entry ?? null;
  let fromVault: PendingInviteVaultEntry | null = null;
  if (stored && isFresh(stored, now)) fromVault = stored;
  else if (stored) vaultClear();
  let chosen: PendingInviteVaultEntry | null;
  if (memory && fromVault) chosen = memory.setAt > fromVault.setAt ? memory : fromVault;
  else chosen = memory ?? fromVault;
  if (chosen && chosen !== fromVault) vaultWrite(chosen);
  if (chosen === null) {
    install(undefined);
    forgetInviteContext();
    return;
  }
  // keep the held object when it already says the same
  if (current && typeof current === 'object' && sameEntry(current, chosen)) return;
  install(chosen);
}

function reconcileAfterLoad(loading: Promise<void>): void {
  if (awaitedLoad === loading) return;
  awaitedLoad = loading;
  void loading.then(() => {
    if (awaitedLoad !== loading) return;
    awaitedLoad = null;
    hydratePendingInviteCapabilityFromVault();
  });
}

function sameEntry(a: PendingInviteCapability, b: PendingInviteVaultEntry): boolean {
  return (
    a.token === b.token &&
    a.setAt === b.setAt &&
    normaliseKind(a.kind) === b.kind &&
    a.label === b.label &&
    a.claimedByUserId === b.claimedByUserId &&
    a.mutationId === b.mutationId
  );
}

// ---- operations ----

function publicForm(entry: PendingInviteCapability): PendingInvite {
  const out: PendingInvite = { token: entry.token, kind: normaliseKind(entry.kind), setAt: entry.setAt };
  if (entry.claimedByUserId) out.claimedByUserId = entry.claimedByUserId;
  if (entry.mutationId) out.mutationId = entry.mutationId;
  return out;
}

export function peekPendingInviteToken(): PendingInvite | null {
  if (held() === undefined) hydratePendingInviteCapabilityFromVault();
  const current = held();
  if (current === undefined) return null;
  if (typeof current === 'string') return { token: current, kind: 'trip' };
  if (!isFresh(current)) return null;
  return publicForm(current);
}

export function setPendingInviteToken(token: string, kind: PendingInviteKind = 'trip', label?: string, mutationId?: string): void {
  if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX) return;
  const entry: PendingInviteVaultEntry = { token, setAt: wallNow(), kind: normaliseKind(kind) };
  const normalised = normalizeInviteLabel(label);
  if (normalised) entry.label = normalised;
  if (typeof mutationId === 'string' && mutationId !== '') entry.mutationId = mutationId.slice(0, LABEL_MAX);
  // best effort here: the verified flush establishes durability
  vaultWrite(entry);
  install(entry);
}

export function claimPendingMembershipInviteToken(token: string, kind: PendingInviteKind, userId: string, mutationId?: string): boolean {
  const current = held();
  if (current === undefined || !userId) return false;
  if (typeof current === 'string') {
    if (kind !== 'trip' || current !== token) return false;
    const upgraded: PendingInviteVaultEntry = { token: current, setAt: wallNow(), kind: 'trip', claimedByUserId: userId };
    if (mutationId) upgraded.mutationId = mutationId;
    vaultWrite(upgraded);
    install(upgraded);
    return true;
  }
  if (current.token !== token || normaliseKind(current.kind) !== kind) return false;
  if (!isFresh(current)) return false;
  if (current.claimedByUserId && current.claimedByUserId !== userId) return false;
  if (current.mutationId && mutationId && current.mutationId !== mutationId) return false;
  if (current.claimedByUserId === userId && (!mutationId || current.mutationId === mutationId)) return true;
  const next: PendingInviteCapability = { ...current, kind, claimedByUserId: userId };
  const fixedMutationId = current.mutationId || mutationId;
  if (fixedMutationId) next.mutationId = fixedMutationId;
  const entry = normalizePendingInviteVaultEntry(next);
  if (entry) vaultWrite(entry);
  install(next);
  return true;
}

export const claimPendingTripInviteToken = (token: string, userId: string, mutationId?: string) =>
  claimPendingMembershipInviteToken(token, 'trip', userId, mutationId);
export const claimPendingCrewInviteToken = (token: string, userId: string) => claimPendingMembershipInviteToken(token, 'crew', userId);
export const claimPendingHomeInviteToken = (token: string, userId: string, mutationId?: string) =>
  claimPendingMembershipInviteToken(token, 'home', userId, mutationId);

export function clearPendingMembershipInviteToken(token: string, kind: PendingInviteKind, userId?: string | null): boolean {
  const current = held();
  if (current === undefined || typeof current === 'string') return false;
  if (current.token !== token || normaliseKind(current.kind) !== kind) return false;
  if (current.claimedByUserId && current.claimedByUserId !== userId) return false;
  // the vault goes first: an invite it still held would come back
  if (!vaultClear()) return false;
  install(undefined);
  forgetInviteContext();
  return true;
}

export const clearPendingTripInviteToken = (token: string, userId?: string | null) => clearPendingMembershipInviteToken(token, 'trip', userId);
export const clearPendingCrewInviteToken = (token: string, userId?: string | null) => clearPendingMembershipInviteToken(token, 'crew', userId);

/**
 * Makes the capability durable before it is acted on: a verified vault write where the vault
 * exists, then a verified flush of the persisted state. Rejects with
 * "invite_capability_not_durable" (or the persistence layer's "persistence_not_durable").
 */
export async function flushPendingInviteTokenVerified(): Promise<void> {
  const entry = normalizePendingInviteVaultEntry(held());
  if (!entry || !isFresh(entry)) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  const written = await vaultWriteVerified(entry);
  if (written === false) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  const flush = persistVerified;
  if (!flush) {
    // nothing can hold it without a vault when nothing persists the state
    if (written === undefined) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
    return;
  }
  const result = await flush();
  if (result === false) throw new Error(PERSISTENCE_NOT_DURABLE);
}

export function consumePendingInviteToken(): Omit<PendingInvite, 'setAt'> | null {
  if (held() === undefined) hydratePendingInviteCapabilityFromVault();
  const current = held();
  if (current === undefined) return null;
  if (!vaultClear()) return null;
  install(undefined);
  forgetInviteContext();
  if (typeof current === 'string') return { token: current, kind: 'trip' };
  if (!isFresh(current)) return null;
  const { setAt: _setAt, ...rest } = publicForm(current);
  return rest;
}

// ---- persistence and the account boundary ----

/**
 * The store's persistence binds its verified flush here: it writes the state blob and
 * resolves once the write read back (false or a rejection when it did not).
 */
export function bindPendingInvitePersistence(flush: (() => Promise<boolean | void>) | null): void {
  persistVerified = flush;
}

/** Whether the persisted state must leave the capability out (the vault holds it). */
export function pendingInviteVaultHoldsInvite(): boolean {
  return vault() !== null;
}

/** The capability as the persisted state keeps it where no vault exists; null where the vault holds it. */
export function pendingInviteForPersistence(): Held | null {
  if (pendingInviteVaultHoldsInvite()) return null;
  const current = held();
  return current === undefined ? null : typeof current === 'string' ? current : { ...current };
}

/** Hydration hands over the capability it loaded from the persisted state, then reconciles with the vault. */
export function restorePendingInviteFromPersistence(value: unknown): void {
  if (typeof value === 'string' && value !== '' && value.length <= TOKEN_MAX) {
    if (held() === undefined) install(value);
  } else {
    const entry = normalizePendingInviteVaultEntry(value);
    const current = held();
    const currentSetAt = current && typeof current === 'object' ? current.setAt : 0;
    if (entry && (current === undefined || entry.setAt > currentSetAt)) install(entry);
  }
  hydratePendingInviteCapabilityFromVault();
}

/** The data-epoch purge at boot clears the vault before it wipes local storage. */
export function clearPendingInviteVaultForPurge(): boolean {
  const cleared = vaultClear();
  if (!cleared) dlog('warn', 'data_epoch_pending_invite_clear_failed', {});
  return cleared;
}

/**
 * The account boundary: the vault keeps the capability (the next peek reads it again), so only
 * the read backoff and the foreground retry go. Without a vault the capability is carried over.
 */
export function resetPendingInviteBoundaryState(): void {
  vaultReadFailedAt = null;
  foregroundRetry?.remove();
  foregroundRetry = null;
  if (!vault()) {
    const current = held();
    const entry = current === undefined ? null : normalizePendingInviteVaultEntry(current);
    carriedAcrossBoundary = entry && isFresh(entry) ? entry : null;
  }
}

registerStoreBoundaryReset('pending-invite', resetPendingInviteBoundaryState);

// The vault may keep an invite across sign-out (claimed by the account that leaves); what it
// says about that invite does not stay for whoever signs in next.
registerAccountTeardown('pending-invite-context', () => forgetInviteContext());

/** Tests: a vault of their own (null: none), or back to the platform's with undefined. */
export function setPendingInviteVaultForTests(value: PendingInviteVault | null | undefined): void {
  vaultOverride = value === undefined ? null : { value };
}

export function resetPendingInviteForTests(): void {
  install(undefined);
  vaultReadFailedAt = null;
  foregroundRetry?.remove();
  foregroundRetry = null;
  carriedAcrossBoundary = null;
  awaitedLoad = null;
  persistVerified = null;
  vaultOverride = null;
}
