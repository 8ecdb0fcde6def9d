/**
 * The incoming invite claim buffer: one process-wide listener parses every URL the app is started
 * with or handed, keeps the guest claims of the last invite links per token (and the last invite
 * link seen), lets screens wait until the start URL has been read, and hands each claim to the
 * pending guest claims, its durable half. It is not persisted; it is emptied at every account
 * boundary, and a start URL that arrives after one is never taken in for the new account.
 */
import { useEffect, useState } from 'react';

import { registerSynchronousAuthBoundaryReset } from '../../lib/auth/auth-boundary';
import * as platformLinking from '../../platform/linking';
import { hasGuestClaim, parseInviteLink, type ParsedInviteLink } from './invite-grammar';
import { rememberPendingGuestClaim } from './pending-guest-claims';

export const INCOMING_CLAIM_MAX_TOKENS = 16;

export type BufferedInviteClaim = { guestRsvpId?: string; claimSecret?: string; parsed: ParsedInviteLink; ready: true };
export type IncomingInviteClaim = { guestRsvpId?: string; claimSecret?: string; parsed?: ParsedInviteLink; ready: boolean };

export type InviteLinking = {
  addUrlListener(listener: (url: string) => void): { remove(): void };
  getInitialURL(): Promise<string | null>;
};

const buffer = new Map<string, BufferedInviteClaim>();
let lastParsed: ParsedInviteLink | null = null;
let ready = false;
let boundaryMark = false;
let resetGeneration = 0;
let listenerCount = 0;
let rootRemoval: (() => void) | null = null;
const subscribers = new Set<() => void>();

function notify(): void {
  for (const subscriber of [...subscribers]) {
    try {
      subscriber();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

/** Takes in an incoming URL (or any text): its claim is buffered and handed on; answers the invitation or null. */
export function ingestIncomingInviteUrl(url: string | null | undefined): ParsedInviteLink | null {
  if (typeof url !== 'string') return null;
  const parsed = parseInviteLink(url);
  if (!parsed) return null;
  lastParsed = parsed;
  if (hasGuestClaim(parsed)) {
    void rememberPendingGuestClaim(parsed.token, parsed.guestRsvpId, parsed.claimSecret).catch(() => undefined);
    const held = buffer.get(parsed.token);
    const entry: BufferedInviteClaim = {
      ...((parsed.guestRsvpId ?? held?.guestRsvpId) ? { guestRsvpId: parsed.guestRsvpId ?? held?.guestRsvpId } : {}),
      ...((parsed.claimSecret ?? held?.claimSecret) ? { claimSecret: parsed.claimSecret ?? held?.claimSecret } : {}),
      parsed,
      ready: true,
    };
    buffer.set(parsed.token, entry);
    while (buffer.size > INCOMING_CLAIM_MAX_TOKENS) buffer.delete(buffer.keys().next().value as string);
  }
  notify();
  return parsed;
}

const trimmed = (token: unknown): string => (typeof token === 'string' ? token.trim() : '');

export function getBufferedIncomingInviteClaim(token: string | null | undefined): BufferedInviteClaim | null {
  const key = trimmed(token);
  return key === '' ? null : (buffer.get(key) ?? null);
}

/** What a screen sees for a token (or for none: the last incoming link). */
export function incomingInviteClaimSnapshot(token: string | null | undefined): IncomingInviteClaim {
  const key = trimmed(token);
  if (key !== '') {
    const entry = buffer.get(key);
    return entry ? { ...entry, ready: true } : { ready };
  }
  if (!lastParsed) return { ready };
  return {
    ...(lastParsed.guestRsvpId ? { guestRsvpId: lastParsed.guestRsvpId } : {}),
    ...(lastParsed.claimSecret ? { claimSecret: lastParsed.claimSecret } : {}),
    parsed: lastParsed,
    ready: true,
  };
}

/** The root's listener: one subscription however many hold it; the release runs once. */
export function installRootIncomingInviteClaimListener(linking: InviteLinking = platformLinking): () => void {
  listenerCount += 1;
  if (!rootRemoval) {
    let installed = true;
    const subscription = linking.addUrlListener((url) => {
      if (installed) ingestIncomingInviteUrl(url);
    });
    rootRemoval = () => {
      installed = false;
      subscription.remove();
    };
    void linking.getInitialURL().then(
      (url) => {
        if (!installed) return;
        if (!boundaryMark) ingestIncomingInviteUrl(url);
        ready = true;
        notify();
      },
      () => {
        if (!installed) return;
        ready = true;
        notify();
      },
    );
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    listenerCount = Math.max(0, listenerCount - 1);
    if (listenerCount === 0 && rootRemoval) {
      rootRemoval();
      rootRemoval = null;
    }
  };
}

export function subscribeIncomingInviteClaims(listener: () => void): () => void {
  subscribers.add(listener);
  return () => void subscribers.delete(listener);
}

export function incomingInviteClaimsGeneration(): number {
  return resetGeneration;
}

function sameClaim(a: IncomingInviteClaim, b: IncomingInviteClaim): boolean {
  return a.guestRsvpId === b.guestRsvpId && a.claimSecret === b.claimSecret && a.parsed?.token === b.parsed?.token && a.ready === b.ready;
}

type HeldClaim = { key: string; generation: number; claim: IncomingInviteClaim };

const freshHold = (key: string): HeldClaim => ({ key, generation: resetGeneration, claim: incomingInviteClaimSnapshot(key) });

/** Folds the buffer's current snapshot into what a screen holds: merged within a generation, taken whole after a boundary. */
function syncHeld(prev: HeldClaim, key: string): HeldClaim {
  const base = prev.key === key ? prev : freshHold(key);
  const next = incomingInviteClaimSnapshot(key);
  let merged: IncomingInviteClaim;
  if (base.generation !== resetGeneration) merged = next;
  else {
    const guestRsvpId = next.guestRsvpId ?? base.claim.guestRsvpId;
    const claimSecret = next.claimSecret ?? base.claim.claimSecret;
    const parsed = next.parsed ?? base.claim.parsed;
    merged = {
      ...(guestRsvpId ? { guestRsvpId } : {}),
      ...(claimSecret ? { claimSecret } : {}),
      ...(parsed ? { parsed } : {}),
      ready: next.ready || guestRsvpId !== undefined || claimSecret !== undefined,
    };
  }
  const claim = sameClaim(merged, base.claim) ? base.claim : merged;
  if (prev.key === key && prev.generation === resetGeneration && prev.claim === claim) return prev;
  return { key, generation: resetGeneration, claim };
}

/** A screen's view of the buffer for its token: merged across updates, taken whole after a boundary. */
export function useIncomingInviteClaim(token: string | null | undefined): IncomingInviteClaim {
  const key = trimmed(token);
  const [held, setHeld] = useState<HeldClaim>(() => freshHold(key));
  useEffect(() => {
    const sync = () => setHeld((prev) => syncHeld(prev, key));
    const unsubscribe = subscribeIncomingInviteClaims(sync);
    const release = installRootIncomingInviteClaimListener();
    sync();
    return () => {
      unsubscribe();
      release();
    };
  }, [key]);
  // a new token starts from its own snapshot until its first sync
  return held.key === key ? held.claim : incomingInviteClaimSnapshot(key);
}

export function resetIncomingInviteClaimsForAccountBoundary(): void {
  buffer.clear();
  lastParsed = null;
  resetGeneration += 1;
  boundaryMark = true;
  ready = true;
  notify();
}

/** Test seam: the buffer as a fresh process has it. */
export function resetIncomingInviteClaimsForTests(): void {
  buffer.clear();
  lastParsed = null;
  ready = false;
  boundaryMark = false;
  resetGeneration = 0;
  listenerCount = 0;
  rootRemoval?.();
  rootRemoval = null;
  subscribers.clear();
}

registerSynchronousAuthBoundaryReset('incoming-invite-claim', () => resetIncomingInviteClaimsForAccountBoundary());
