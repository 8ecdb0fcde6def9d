/**
 * The invite client: one preview read that needs no sign-in (a guest sees what they were invited
 * to; a signed-in reader's preview carries the account's bearer to the jobs worker, so the link
 * reads as its door will answer that account), one warm-up, and three redemptions, one per kind of
 * invitation (a plan, a home, a crew).
 * Every answer is checked field by field before a caller may act on it; a refusal is a
 * `TripApiError` that the invitation screens classify.
 *
 * A redemption is the signed-in account's act, so it is never sent without the worker bearer:
 * without one it fails as a 401 at once and nothing leaves the device.
 */
import { awaitAuthUserId } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { getWorkerBearerOrNull, quarantineRejectedWorkerBearer, resolveJobsWorkerOrigin, type WorkerBearer } from '../../lib/transport';
import { getBuildConfig } from '../../platform/build-config';
import { createAbortController, httpFetch } from '../../platform/http';
import { normalizeClaimSecret, normalizeGuestRsvpId } from './invite-grammar';
import { inviteWebOrigin } from './invite-links';
import {
  checkCrewInviteAcceptReceipt,
  checkHomeInviteAcceptReceipt,
  checkInviteAcceptReceipt,
  checkInvitePreview,
  type CrewInviteAcceptReceipt,
  type HomeInviteAcceptReceipt,
  type InviteAcceptReceipt,
  type InvitePreview,
} from './invite-receipts';
import { clearPendingGuestClaim, readPendingGuestClaim, readPendingGuestClaimSecret } from './pending-guest-claims';
import { INVALID_AUTHORITY_RECEIPT } from '../../lib/supabase-sync/conventions';

export const INVITE_PREVIEW_TIMEOUT_MS = 8000;
export const INVITE_WARMUP_TIMEOUT_MS = 3000;
export const INVITE_REDEMPTION_TIMEOUT_MS = 15000;

export const PRODUCT_WEB_ORIGIN = 'https://brivel.app';
export const STAGING_JOBS_ORIGIN = 'https://brivel-jobs.edge-staging.brivel.app';
export const STAGING_INVITE_LANDING_ORIGIN = 'https://invites.edge-staging.brivel.app';

export const INVALID_INVITE_PREVIEW = 'invalid_invite_preview';
export const REQUEST_TIMED_OUT = 'Request timed out. Check your connection.';

export class TripApiError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'TripApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export const isTripApiError = (error: unknown): error is TripApiError => error instanceof TripApiError;

const UNCONFIGURED_MESSAGE =
  'EXPO_PUBLIC_JOBS_ORIGIN is not configured for a reachable host. Copy the app’s example environment file and set EXPO_PUBLIC_JOBS_ORIGIN to your computer’s LAN address before using the phone build.';

/** The jobs worker origin, worked out again for every call; a `TripApiError` of status 0 when there is none. */
function getJobsWorkerUrl(): string {
  const origin = resolveJobsWorkerOrigin();
  if (origin === '') throw new TripApiError(UNCONFIGURED_MESSAGE, 0);
  return origin;
}

const stripSlashes = (value: string | null | undefined) => (typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '');

/** Where previews are read: the landing origin when given, else staging's for the staging worker, else the product's web origin. */
export function invitePreviewUrl(token: string, landingOrigin?: string | null, jobsWorkerOrigin?: string | null): string {
  const jobs = stripSlashes(jobsWorkerOrigin);
  const fallback = jobs === STAGING_JOBS_ORIGIN ? STAGING_INVITE_LANDING_ORIGIN : (inviteWebOrigin() ?? PRODUCT_WEB_ORIGIN);
  const base = stripSlashes(landingOrigin) || stripSlashes(fallback);
  return `${base}/invites/${encodeURIComponent(token)}`;
}

async function parsedBody(response: { text(): Promise<string> }): Promise<unknown> {
  const text = await response.text();
  return JSON.parse(text);
}

export type PreviewOptions = { signal?: AbortSignal };

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The signed-in account's bearer for a preview at `url`, only when the preview is the jobs
 * worker's own: a landing served from another origin never sees it. Null signed out.
 */
async function previewBearer(url: string): Promise<string | null> {
  const jobs = originOf(resolveJobsWorkerOrigin());
  if (jobs === null || originOf(url) !== jobs) return null;
  return (await getWorkerBearerOrNull())?.token ?? null;
}

/**
 * The preview of an invitation, with the account's bearer when signed in (to the jobs worker
 * only), else without one. Who is signed in is known once the session kept on the device is back:
 * a link opened as the app starts (a tapped link, a reload) waits for it, or a signed-in person
 * read the card anyone sees, and someone a captain removed was offered a join the door refuses.
 * A refusal is a `TripApiError` with the reason; a preview that fails its checks is one of status
 * 502; a timeout, a cancel or a network failure is the platform's own error.
 */
export async function fetchInvitePreviewRemote(token: string, options: PreviewOptions = {}): Promise<InvitePreview> {
  await awaitAuthUserId();
  const config = getBuildConfig();
  const url = invitePreviewUrl(token, config.inviteLandingOrigin ?? null, config.jobsOrigin ?? null);
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), INVITE_PREVIEW_TIMEOUT_MS);
  const cancel = () => controller.abort();
  options.signal?.addEventListener('abort', cancel);
  try {
    if (options.signal?.aborted) controller.abort();
    const bearer = await previewBearer(url);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const response = await httpFetch(url, { method: 'GET', headers, signal: controller.signal, credentials: 'omit' });
    if (response.status >= 200 && response.status < 300) {
      const preview = checkInvitePreview(await parsedBody(response));
      if (!preview) throw new TripApiError('invalid invite preview', 502, INVALID_INVITE_PREVIEW);
      return preview;
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed = await parsedBody(response);
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      body = {};
    }
    const reason = typeof body.reason === 'string' ? body.reason : typeof body.error === 'string' ? body.error : undefined;
    throw new TripApiError(reason ?? `HTTP ${response.status}`, response.status, reason);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }
}

/** One warm-up of the redemption path; its outcome and every error are ignored. */
export function prewarmInviteAccept(): void {
  let origin: string;
  try {
    origin = getJobsWorkerUrl();
  } catch {
    return;
  }
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), INVITE_WARMUP_TIMEOUT_MS);
  void httpFetch(`${origin}/invites/accept`, { method: 'HEAD', signal: controller.signal, credentials: 'omit' })
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}

/** The request path as it may be logged: the query cut, every invite token redacted. */
export function redactedInvitePath(path: string): string {
  return path.split('?')[0].replace(/(\/(?:crew-)?invites\/)[A-Za-z0-9_-]{5,}/gi, '$1[redacted]');
}

/** The timed JSON request beneath the redemptions. */
export async function requestJsonAt(origin: string, path: string, init: RequestInit): Promise<unknown> {
  const controller = createAbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, INVITE_REDEMPTION_TIMEOUT_MS);
  try {
    const response = await httpFetch(`${origin}${path}`, { ...init, signal: controller.signal, credentials: 'omit' });
    if (response.status >= 200 && response.status < 300) return await parsedBody(response);
    const fallback = `Request failed with status ${response.status}.`;
    let message = fallback;
    let code: string | undefined;
    try {
      const body = (await parsedBody(response)) as Record<string, unknown> | null;
      if (body && typeof body === 'object') {
        if (typeof body.message === 'string') message = body.message;
        code = typeof body.error === 'string' ? body.error : typeof body.reason === 'string' ? body.reason : undefined;
      }
    } catch {
      dlog('warn', 'error_payload_parse_failed', { status: response.status });
    }
    throw new TripApiError(message, response.status, code);
  } catch (error) {
    if (timedOut && !(error instanceof TripApiError)) {
      dlog('warn', 'request_timeout', { pathname: redactedInvitePath(path) });
      throw new TripApiError(REQUEST_TIMED_OUT, 0);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The signed-in account's post beneath the redemptions: refused at once without a bearer; a 401 quarantines the bearer. */
export async function postInviteAccept(origin: string, path: string, body: Record<string, unknown>): Promise<unknown> {
  const bearer: WorkerBearer | null = await getWorkerBearerOrNull();
  if (!bearer) throw new TripApiError('sign in to accept this invite', 401, 'not_authenticated');
  const headers = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${bearer.token}` };
  try {
    return await requestJsonAt(origin, path, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    if (error instanceof TripApiError && error.status === 401) await quarantineRejectedWorkerBearer(bearer);
    throw error;
  }
}

/** The guest claim to send: the given values when valid, else the remembered ones. */
async function claimFor(token: string, guestRsvpId?: string | null, claimSecret?: string | null): Promise<{ guestRsvpId?: string; claimSecret?: string }> {
  const guest = normalizeGuestRsvpId(guestRsvpId) ?? (await readPendingGuestClaim(token));
  const secret = normalizeClaimSecret(claimSecret) ?? (await readPendingGuestClaimSecret(token));
  return { ...(guest ? { guestRsvpId: guest } : {}), ...(secret ? { claimSecret: secret } : {}) };
}

const badReceipt = () => new TripApiError('invalid authority receipt', 502, INVALID_AUTHORITY_RECEIPT);

/** Redeems a plan invitation, answering its RSVP; the guest claim sent is forgotten once the receipt holds. */
export async function acceptInviteRemote(
  token: string,
  clientMutationId: string,
  intent = 'attending',
  partySize = 1,
  guestRsvpId?: string | null,
  claimSecret?: string | null,
): Promise<InviteAcceptReceipt> {
  const origin = getJobsWorkerUrl();
  const claim = await claimFor(token, guestRsvpId, claimSecret);
  const answer = await postInviteAccept(origin, '/invites/accept', { token, clientMutationId, intent, partySize, ...claim });
  const receipt = checkInviteAcceptReceipt(answer);
  if (!receipt) throw badReceipt();
  if (claim.guestRsvpId || claim.claimSecret) clearPendingGuestClaim(token);
  return receipt;
}

/** Redeems a home invitation; a receipt with `pending` means a steward decides. */
export async function acceptHomeInviteRemote(token: string, clientMutationId: string): Promise<HomeInviteAcceptReceipt> {
  const origin = getJobsWorkerUrl();
  const answer = await postInviteAccept(origin, '/invites/home-accept', { token, homeInviteVersion: 2, clientMutationId });
  const receipt = checkHomeInviteAcceptReceipt(answer);
  if (!receipt) throw badReceipt();
  return receipt;
}

/** Redeems a crew (or direct-message) invitation; a receipt with `pending` means a captain decides. */
export async function acceptCrewInviteRemote(token: string, guestRsvpId?: string | null, claimSecret?: string | null): Promise<CrewInviteAcceptReceipt> {
  const origin = getJobsWorkerUrl();
  const claim = await claimFor(token, guestRsvpId, claimSecret);
  const answer = await postInviteAccept(origin, '/invites/crew-accept', { token, ...claim });
  const receipt = checkCrewInviteAcceptReceipt(answer);
  if (!receipt) throw badReceipt();
  if (claim.guestRsvpId || claim.claimSecret) clearPendingGuestClaim(token);
  return receipt;
}
