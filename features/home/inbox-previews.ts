/**
 * The home screen's crew previews as the inbox socket keeps them live: the
 * newest message of every crew of the signed-in account, the read marks the
 * worker holds, and which crews must be read again (a reconcile, a changed
 * crew, a withdrawn preview). While the build lets the home follow the inbox
 * (`INBOX_LIVE_PREVIEW`), the store subscribes once someone is signed in and
 * follows every change of account; a store of one account is never shown to
 * another.
 */
import { subscribeAuth } from '../../lib/auth';
import { captureAuthPrincipal, type AuthPrincipal } from '../../lib/auth/principal';
import { INBOX_LIVE_PREVIEW, subscribeInbox, type InboxPreview, type InboxSubscriber } from '../../lib/inbox-socket';

export type InboxPreviewsSnapshot = {
  userId: string | null;
  previews: Readonly<Record<string, InboxPreview>>;
  readMarks: Readonly<Record<string, string>>;
  /** Crews whose preview must be fetched again. */
  stale: readonly string[];
  reconciledAt: number;
};

const EMPTY: InboxPreviewsSnapshot = { userId: null, previews: {}, readMarks: {}, stale: [], reconciledAt: 0 };

let snapshot: InboxPreviewsSnapshot = EMPTY;
const listeners = new Set<() => void>();
let following: { principal: AuthPrincipal; unsubscribe: () => void } | null = null;
let authUnsubscribe: (() => void) | null = null;

function update(userId: string, change: (current: InboxPreviewsSnapshot) => InboxPreviewsSnapshot): void {
  if (snapshot.userId !== userId) return;
  snapshot = change(snapshot);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a view's fault is its own
    }
  }
}

const newer = (a: InboxPreview | undefined, b: InboxPreview): boolean => !a || a.createdAt <= b.createdAt;
const withStale = (stale: readonly string[], crewId: string) => (stale.includes(crewId) ? stale : [...stale, crewId]);

function subscriberFor(userId: string): InboxSubscriber {
  return {
    onSnapshot: (previews) =>
      update(userId, (s) => ({ ...s, previews: Object.fromEntries(previews.map((p) => [p.crewId, p])), stale: s.stale.filter((id) => !previews.some((p) => p.crewId === id)) })),
    onPreview: (preview) =>
      update(userId, (s) => (newer(s.previews[preview.crewId], preview) ? { ...s, previews: { ...s.previews, [preview.crewId]: preview }, stale: s.stale.filter((id) => id !== preview.crewId) } : s)),
    onReadMark: (crewId, iso) => update(userId, (s) => (s.readMarks[crewId] && s.readMarks[crewId] >= iso ? s : { ...s, readMarks: { ...s.readMarks, [crewId]: iso } })),
    onCrewChanged: (crewId) => update(userId, (s) => ({ ...s, stale: withStale(s.stale, crewId) })),
    onPreviewInvalidated: (crewId) =>
      update(userId, (s) => {
        const previews = { ...s.previews };
        delete previews[crewId];
        return { ...s, previews, stale: withStale(s.stale, crewId) };
      }),
    onAuthorityReset: (receipt) =>
      update(userId, (s) => {
        // what the user may see of the crew changed: its preview is read again before it is shown
        const previews = { ...s.previews };
        delete previews[receipt.crewId];
        return { ...s, previews, stale: withStale(s.stale, receipt.crewId) };
      }),
    onReconcile: () => update(userId, (s) => ({ ...s, reconciledAt: Date.now() })),
  };
}

function sameAccount(a: AuthPrincipal | null, b: AuthPrincipal | null): boolean {
  return !!a && !!b && a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

/** Subscribes for the signed-in principal, and moves with it; the previews of an old account are dropped. */
function follow(): void {
  const principal = captureAuthPrincipal();
  if (following && sameAccount(following.principal, principal)) return;
  if (following) {
    following.unsubscribe();
    following = null;
  }
  if (snapshot.userId !== (principal?.userId ?? null)) {
    snapshot = { ...EMPTY, userId: principal?.userId ?? null };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a view's fault is its own
      }
    }
  }
  if (!principal || !INBOX_LIVE_PREVIEW) return;
  following = { principal, unsubscribe: subscribeInbox(subscriberFor(principal.userId)) };
}

/** Starts following the account's inbox (the app does it once at launch); answers the stop. */
export function followAccountInbox(): () => void {
  if (!authUnsubscribe) authUnsubscribe = subscribeAuth(() => follow());
  follow();
  return () => {
    authUnsubscribe?.();
    authUnsubscribe = null;
    following?.unsubscribe();
    following = null;
  };
}

export function getInboxPreviewsSnapshot(): InboxPreviewsSnapshot {
  return snapshot;
}

export function subscribeInboxPreviews(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
