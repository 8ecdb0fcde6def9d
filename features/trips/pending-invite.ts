/**
 * The central store's pending invite: an invite link opened before it could be accepted.
 * It lives in memory here and is mirrored into the pending invite vault (secure storage,
 * bound to this installation), which is its durable home wherever the vault exists.
 */
import { dlog } from '../../lib/debug-log';
import {
  getNativePendingInviteVault,
  type PendingInviteKind,
  type PendingInviteVault,
  type PendingInviteVaultEntry,
} from '../../lib/pending-invite-vault';
import { addAppStateListener } from '../../platform/app-state';
import { wallNow } from '../../platform/clock';
import { getOrCreateInstallationMarker } from '../../state/persistence/installation-marker';

export type { PendingInviteKind } from '../../lib/pending-invite-vault';

export type PendingInvite = {
  token: string;
  kind: PendingInviteKind;
  claimedByUserId?: string;
  mutationId?: string;
  setAt: number;
};

/** How long an opened invite link stays pending: a week. */
export const PENDING_INVITE_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
/** After a failed vault read, further reads wait this long (a foreground still retries once). */
export const PENDING_INVITE_VAULT_RETRY_BACKOFF_MS = 30_000;
export const INVITE_CAPABILITY_NOT_DURABLE = 'invite_capability_not_durable';

const TOKEN_MAX = 2048;
const FIELD_MAX = 256;

type Listener = () => void;

let pending: PendingInviteVaultEntry | null = null;
const listeners = new Set<Listener>();
let vaultRetryAfterMs = 0;
let foregroundRetry: { remove(): void } | null = null;
let persistVerified: (() => Promise<boolean>) | null = null;
let vaultOverride: { value: PendingInviteVault | null } | null = null;

function vault(): PendingInviteVault | null {
  return vaultOverride ? vaultOverride.value : getNativePendingInviteVault();
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one subscriber's fault is its own
    }
  }
}

export function subscribePendingInvite(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function normaliseKind(kind: unknown): PendingInviteKind {
  return kind === 'crew' || kind === 'home' ? kind : 'trip';
}

function optionalText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, FIELD_MAX);
}

/** The in-memory form of a stored invite; a bare token string from an older build is a trip invite. */
export function normalisePendingInvite(value: unknown, now = wallNow()): PendingInviteVaultEntry | null {
  if (typeof value === 'string') {
    return value !== '' && value.length <= TOKEN_MAX ? { token: value, kind: 'trip', setAt: now } : null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.token !== 'string' || record.token === '' || record.token.length > TOKEN_MAX) return null;
  const setAt = typeof record.setAt === 'number' && Number.isSafeInteger(record.setAt) && record.setAt > 0 ? record.setAt : now;
  const entry: PendingInviteVaultEntry = { token: record.token, setAt, kind: normaliseKind(record.kind) };
  const label = optionalText(record.label);
  const claimedByUserId = optionalText(record.claimedByUserId);
  const mutationId = optionalText(record.mutationId);
  if (label) entry.label = label;
  if (claimedByUserId) entry.claimedByUserId = claimedByUserId;
  if (mutationId) entry.mutationId = mutationId;
  return entry;
}

function isFresh(entry: PendingInviteVaultEntry, now = wallNow()): boolean {
  return now - entry.setAt <= PENDING_INVITE_FRESH_MS && entry.setAt <= now + 60_000;
}

function publicForm(entry: PendingInviteVaultEntry): PendingInvite {
  const out: PendingInvite = { token: entry.token, kind: entry.kind, setAt: entry.setAt };
  if (entry.claimedByUserId) out.claimedByUserId = entry.claimedByUserId;
  if (entry.mutationId) out.mutationId = entry.mutationId;
  return out;
}

function armForegroundRetry(): void {
  if (foregroundRetry) return;
  try {
    foregroundRetry = addAppStateListener('change', (state) => {
      if (state !== 'active') return;
      foregroundRetry?.remove();
      foregroundRetry = null;
      vaultRetryAfterMs = 0;
      hydratePendingInviteCapabilityFromVault();
    });
  } catch {
    foregroundRetry = null;
  }
}

export function hydratePendingInviteCapabilityFromVault(): void {
  const v = vault();
  if (!v) return;
  const installationId = getOrCreateInstallationMarker();
  if (!installationId) return;
  const now = wallNow();
  if (now < vaultRetryAfterMs) return;
  const read = v.read(installationId);
  if (read.status === 'error') {
    // Keep what memory holds and try again at the next foreground.
    vaultRetryAfterMs = now + PENDING_INVITE_VAULT_RETRY_BACKOFF_MS;
    armForegroundRetry();
    dlog('warn', 'pending_invite_vault_read_failed', {});
    return;
  }
  let stored = read.entry ?? null;
  if (stored && !isFresh(stored, now)) {
    v.clear(installationId);
    stored = null;
  }
  const held = pending;
  if (stored && (!held || stored.setAt > held.setAt)) {
    pending = stored;
    notify();
  } else if (held && (!stored || held.setAt > stored.setAt)) {
    v.write(held, installationId);
  }
}

export function peekPendingInviteToken(): PendingInvite | null {
  if (!pending) hydratePendingInviteCapabilityFromVault();
  if (!pending || !isFresh(pending)) return null;
  return publicForm(pending);
}

export function setPendingInviteToken(token: string, kind: PendingInviteKind = 'trip', label?: string, mutationId?: string): void {
  const entry = normalisePendingInvite({ token, kind, label, mutationId, setAt: wallNow() });
  if (!entry) return;
  pending = entry;
  const v = vault();
  const installationId = v ? getOrCreateInstallationMarker() : null;
  if (v && installationId) v.write(entry, installationId);
  notify();
}

export function claimPendingMembershipInviteToken(
  token: string,
  kind: PendingInviteKind,
  claimedByUserId: string,
  mutationId?: string,
): boolean {
  const current = pending;
  if (!current || !claimedByUserId) return false;
  if (current.token !== token || current.kind !== kind || !isFresh(current)) return false;
  if (current.claimedByUserId && current.claimedByUserId !== claimedByUserId) return false;
  if (current.mutationId && mutationId && current.mutationId !== mutationId) return false;
  if (current.claimedByUserId === claimedByUserId && (!mutationId || current.mutationId === mutationId)) return true;
  const next: PendingInviteVaultEntry = { ...current, claimedByUserId };
  if (!current.mutationId && mutationId) next.mutationId = mutationId;
  pending = next;
  const v = vault();
  const installationId = v ? getOrCreateInstallationMarker() : null;
  if (v && installationId) v.write(next, installationId);
  notify();
  return true;
}

export const claimPendingTripInviteToken = (token: string, userId: string, mutationId?: string) =>
  claimPendingMembershipInviteToken(token, 'trip', userId, mutationId);
export const claimPendingCrewInviteToken = (token: string, userId: string, mutationId?: string) =>
  claimPendingMembershipInviteToken(token, 'crew', userId, mutationId);
export const claimPendingHomeInviteToken = (token: string, userId: string, mutationId?: string) =>
  claimPendingMembershipInviteToken(token, 'home', userId, mutationId);

// Clears the vault before memory lets go: an invite the vault still holds would come back.
function clearVault(): boolean {
  const v = vault();
  if (!v) return true;
  const installationId = getOrCreateInstallationMarker();
  if (!installationId) return false;
  return v.clear(installationId);
}

export function clearPendingMembershipInviteToken(token: string, kind: PendingInviteKind, userId?: string | null): boolean {
  const current = pending;
  if (!current || current.token !== token || current.kind !== kind) return false;
  if (current.claimedByUserId && current.claimedByUserId !== userId) return false;
  if (!clearVault()) return false;
  pending = null;
  notify();
  return true;
}

export const clearPendingTripInviteToken = (token: string, userId?: string | null) => clearPendingMembershipInviteToken(token, 'trip', userId);
export const clearPendingCrewInviteToken = (token: string, userId?: string | null) => clearPendingMembershipInviteToken(token, 'crew', userId);

export function consumePendingInviteToken(): Omit<PendingInvite, 'setAt'> | null {
  if (!pending) hydratePendingInviteCapabilityFromVault();
  const current = pending;
  if (!clearVault()) return null;
  pending = null;
  if (current) notify();
  if (!current || !isFresh(current)) return null;
  const { setAt: _setAt, ...rest } = publicForm(current);
  return rest;
}

/**
 * Makes the pending invite durable before it is acted on: a verified vault write where the
 * vault exists, and a verified flush of the persisted state. Throws
 * "invite_capability_not_durable" when either cannot be had.
 */
export async function flushPendingInviteTokenVerified(): Promise<void> {
  const current = pending;
  if (!current || !isFresh(current)) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  const v = vault();
  if (v) {
    const installationId = getOrCreateInstallationMarker();
    if (!installationId || !(await v.writeVerified(current, installationId))) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  }
  if (persistVerified) {
    let flushed = false;
    try {
      flushed = await persistVerified();
    } catch {
      flushed = false;
    }
    if (!flushed) throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  } else if (!v) {
    // Without a vault only the persisted state could hold it, and nothing persists it.
    throw new Error(INVITE_CAPABILITY_NOT_DURABLE);
  }
}

/** Persistence binds its verified flush here, so that flushing the invite also flushes the state. */
export function bindPendingInvitePersistence(flush: (() => Promise<boolean>) | null): void {
  persistVerified = flush;
}

/** Whether the persisted state must leave the pending invite out (the vault holds it). */
export function pendingInviteVaultHoldsInvite(): boolean {
  return vault() !== null;
}

/** The invite as the persisted state keeps it where no vault exists. */
export function pendingInviteForPersistence(): PendingInviteVaultEntry | null {
  return pending && !pendingInviteVaultHoldsInvite() ? { ...pending } : null;
}

/** Hydration hands over the invite it loaded from the persisted state (no vault), then reads the vault. */
export function restorePendingInviteFromPersistence(value: unknown): void {
  const entry = normalisePendingInvite(value);
  if (entry && (!pending || entry.setAt > pending.setAt)) {
    pending = entry;
    notify();
  }
  hydratePendingInviteCapabilityFromVault();
}

/** The data-epoch purge at boot clears the vault before it wipes local storage. */
export function clearPendingInviteVaultForPurge(): boolean {
  const cleared = clearVault();
  if (!cleared) dlog('warn', 'data_epoch_pending_invite_clear_failed', {});
  return cleared;
}

/** Tests: a vault of their own (null: none), or back to the platform's with undefined. */
export function setPendingInviteVaultForTests(value: PendingInviteVault | null | undefined): void {
  vaultOverride = value === undefined ? null : { value };
}

export function resetPendingInviteForTests(): void {
  pending = null;
  vaultRetryAfterMs = 0;
  foregroundRetry?.remove();
  foregroundRetry = null;
  persistVerified = null;
  vaultOverride = null;
}
