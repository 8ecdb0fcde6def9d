/**
 * The pending Google OAuth request, kept across the round trip to the consent page, and the
 * values the redirect leaves for the onboarding screen (each taken once). The sign-in screen
 * needs only this part of the bridge, so it loads without the code exchange and what follows
 * it (./google-oauth).
 *
 * The request's copy in the persistent cache leaves the code verifier and the sign-in nonce
 * out: both live in memory and in secure storage only, so no plain store ever holds them.
 */
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { wallNow } from '../../platform/clock';
import { deleteItemAsync, getItemAsync, setItemAsync } from '../../platform/secure-store';
import { takeGoogleRequestNonce } from '../../platform/sign-in';
import { nonEmptyText } from '../primitives/guards';

const PLACEHOLDER_NAME = 'New user';

export type PendingGoogleOAuth = {
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
  state: string;
  operationId: string;
  startedAt: number;
  /** The raw nonce of the request (the platform's request carries it). */
  nonce?: string;
};


export const GOOGLE_OAUTH_PENDING_KEY = 'google_oauth_pending:v1';
/** Secure-store key of the pending request's code verifier. */
export const GOOGLE_OAUTH_VERIFIER_KEY = 'brivel.google_oauth.verifier.v1';
export const GOOGLE_OAUTH_PENDING_TTL_MS = 600_000;
export const GOOGLE_OAUTH_FUTURE_SKEW_MS = 60_000;

// ---- the pending request's state: one for the process, never reset at an account boundary ----

type CachedPending = Omit<PendingGoogleOAuth, 'codeVerifier' | 'nonce'>;
type SecretPart = { state: string; codeVerifier: string; nonce?: string };

let pendingCopy: PendingGoogleOAuth | null = null;
let loadedVerifier: SecretPart | null = null;
let verifierWrite: Promise<boolean> = Promise.resolve(true);
let rememberedError: string | null = null;
let rememberedPrefillName: string | null = null;
let rememberedFailedSaveRounds = 0;

export function isPendingShape(value: unknown): value is PendingGoogleOAuth {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    nonEmptyText(v.clientId) &&
    nonEmptyText(v.redirectUri) &&
    nonEmptyText(v.codeVerifier) &&
    nonEmptyText(v.state) &&
    nonEmptyText(v.operationId) &&
    typeof v.startedAt === 'number' &&
    Number.isFinite(v.startedAt)
  );
}

function isCachedShape(value: unknown): value is CachedPending {
  return isPendingShape({ ...(value as object), codeVerifier: 'x' });
}

function guard(run: () => void): void {
  try {
    run();
  } catch {
    // the cache never fails the bridge
  }
}

function readCachedPending(): CachedPending | null {
  try {
    const value = swrGet(GOOGLE_OAUTH_PENDING_KEY, isCachedShape) as unknown;
    return isCachedShape(value) ? value : null;
  } catch {
    return null;
  }
}

// ---- pending request ----

export function rememberPendingGoogleOAuth(input: Omit<PendingGoogleOAuth, 'startedAt'> & { startedAt?: number }): void {
  const record: PendingGoogleOAuth = {
    clientId: input.clientId,
    redirectUri: input.redirectUri,
    codeVerifier: input.codeVerifier,
    state: input.state,
    operationId: input.operationId,
    startedAt: typeof input.startedAt === 'number' ? input.startedAt : wallNow(),
  };
  // A caller that passes the request's fields one by one leaves the nonce with the platform.
  const nonce = nonEmptyText(input.nonce) ? input.nonce : takeGoogleRequestNonce(record.state);
  if (nonce) record.nonce = nonce;
  pendingCopy = record;
  loadedVerifier = { state: record.state, codeVerifier: record.codeVerifier, ...(nonce ? { nonce } : {}) };
  rememberedError = null;
  rememberedPrefillName = null;
  rememberedFailedSaveRounds = 0;
  const { codeVerifier: _verifier, nonce: _nonce, ...cached } = record;
  guard(() => swrSet(GOOGLE_OAUTH_PENDING_KEY, cached));
  const write = setItemAsync(GOOGLE_OAUTH_VERIFIER_KEY, JSON.stringify(loadedVerifier)).then(
    () => true,
    () => false,
  );
  verifierWrite = write;
}

/**
 * Resolves once the verifier of the request remembered last is in secure storage (true), or
 * could not be kept there (false). The prompt waits for it before leaving the app, so that
 * a restart during the round trip can still finish the exchange.
 */
export function pendingGoogleOAuthStored(): Promise<boolean> {
  return verifierWrite;
}

function expired(record: { startedAt: number }, now: number): boolean {
  return now - record.startedAt > GOOGLE_OAUTH_PENDING_TTL_MS || record.startedAt > now + GOOGLE_OAUTH_FUTURE_SKEW_MS;
}

export function readPendingGoogleOAuth(now: number = wallNow()): PendingGoogleOAuth | null {
  let record: PendingGoogleOAuth | null = pendingCopy;
  if (!record) {
    const cached = readCachedPending();
    if (cached && loadedVerifier && loadedVerifier.state === cached.state) {
      const { codeVerifier, nonce } = loadedVerifier;
      const candidate = { ...cached, codeVerifier, ...(nonce ? { nonce } : {}) };
      record = isPendingShape(candidate) ? candidate : null;
    }
  }
  if (!record) return null;
  if (expired(record, now)) {
    clearPendingGoogleOAuth();
    return null;
  }
  pendingCopy = record;
  return record;
}

/** As `readPendingGoogleOAuth`, first bringing the verifier back from secure storage after a restart. */
export async function loadPendingGoogleOAuth(now: number = wallNow()): Promise<PendingGoogleOAuth | null> {
  if (!pendingCopy) {
    const cached = readCachedPending();
    if (cached && !(loadedVerifier && loadedVerifier.state === cached.state)) {
      try {
        const text = await getItemAsync(GOOGLE_OAUTH_VERIFIER_KEY);
        const parsed = text ? (JSON.parse(text) as { state?: unknown; codeVerifier?: unknown; nonce?: unknown }) : null;
        if (parsed && parsed.state === cached.state && nonEmptyText(parsed.codeVerifier)) {
          loadedVerifier = { state: cached.state, codeVerifier: parsed.codeVerifier, ...(nonEmptyText(parsed.nonce) ? { nonce: parsed.nonce } : {}) };
        }
      } catch {
        // no verifier: the request cannot be completed
      }
    }
  }
  return readPendingGoogleOAuth(now);
}

export function clearPendingGoogleOAuth(state?: string): void {
  if (state !== undefined) {
    const held = pendingCopy ?? readCachedPending();
    if (held && held.state !== state) return;
  }
  pendingCopy = null;
  loadedVerifier = null;
  try {
    if (typeof swrDelete === 'function') swrDelete(GOOGLE_OAUTH_PENDING_KEY);
    else swrSet(GOOGLE_OAUTH_PENDING_KEY, null);
  } catch {
    // the cache never fails the bridge
  }
  deleteItemAsync(GOOGLE_OAUTH_VERIFIER_KEY).catch(() => undefined);
}

// ---- values for the onboarding screen, each taken once ----

export function rememberGoogleOAuthError(message: string): void {
  rememberedError = message;
}

export function consumeGoogleOAuthError(): string | null {
  const message = rememberedError;
  rememberedError = null;
  return message;
}

export function meaningfulGoogleName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === PLACEHOLDER_NAME ? '' : trimmed;
}

export function rememberGoogleOAuthPrefillName(name: string): void {
  const trimmed = meaningfulGoogleName(name);
  rememberedPrefillName = trimmed === '' ? null : trimmed;
}

export function consumeGoogleOAuthPrefillName(): string | null {
  const name = rememberedPrefillName;
  rememberedPrefillName = null;
  return name;
}

export function rememberGoogleOAuthFailedSaveRounds(n: number): void {
  const rounds = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  rememberedFailedSaveRounds = Math.max(rememberedFailedSaveRounds, rounds);
}

export function consumeGoogleOAuthFailedSaveRounds(): number {
  const rounds = rememberedFailedSaveRounds;
  rememberedFailedSaveRounds = 0;
  return rounds;
}

/** Tests: the pending request and the remembered values back to their state at process start. */
export function resetPendingGoogleOAuthForTests(): void {
  pendingCopy = null;
  loadedVerifier = null;
  verifierWrite = Promise.resolve(true);
  rememberedError = null;
  rememberedPrefillName = null;
  rememberedFailedSaveRounds = 0;
}
