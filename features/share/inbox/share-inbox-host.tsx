/**
 * `ShareInbox`: the entry of a share from another app. Mounted once at the root for the life of
 * the interface, so the link that launched the app and every share link that arrives later are
 * seen, signed in or not. It draws nothing. The links are taken at once and read one at a time
 * once the inbox's work (`ShareInboxWork`, which comes with the signed-in app) is at hand; the
 * launch check raises the store's launch flag whatever it found. Once someone is signed in and
 * the splash has gone it opens the landing screen for the share held for them, picks up a
 * staged delivery no chat has claimed, and keeps the phone's direct-share targets current as
 * the app comes to the foreground and goes to the background. It opens nothing over a call
 * (the call ending brings the decision back), nothing until the launch's data purge has
 * settled, and recovers no delivery while the app's data wait to be replaced. The launch check
 * gives up waiting after `LAUNCH_INGEST_LIMIT_MS`: the flag goes up, and a share that is still
 * being read appears when it is in.
 */
import { router, usePathname } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useOtaBlock } from '../../../lib/app-lifecycle/ota-block';
import { getCachedUserId, useAuth } from '../../../lib/auth/session';
import { addAppStateListener } from '../../../platform/app-state';
import { addUrlListener, getInitialURL } from '../../../platform/linking';
import { isLaunchIngestSettled, markLaunchIngestSettled, pendingShareFor, shareKey, subscribeToShare } from '../share-store';
import type { ShareInboxWork } from './share-inbox-work';
import { parseShareLink, SHARE_ROUTE, shareRecoveryTargetDecision, shouldOpenShareLanding } from './share-link';

type Queued = { text: string; launch: boolean };

/** How long the landing screen may wait for the launch link's share before it says there is none. */
export const LAUNCH_INGEST_LIMIT_MS = 10_000;

/** The crew a link picked in the share sheet, for the share it brought: it only preselects that chat. */
let linkPick: { key: string; crewId: string } | null = null;

/** Where the landing screen is opened for a share: with the crew the link picked, when it did. */
export function shareLandingHref(key: string): string {
  return linkPick && linkPick.key === key ? `${SHARE_ROUTE}?crewId=${encodeURIComponent(linkPick.crewId)}` : SHARE_ROUTE;
}

export type ShareInboxProps = { splashDone: boolean; work: ShareInboxWork | null };

export function ShareInbox({ splashDone, work }: ShareInboxProps) {
  const { user, loading } = useAuth();
  const userId = loading ? null : (user?.id ?? null);
  const pathname = usePathname();
  const queue = useRef<Queued[]>([]);
  const draining = useRef(false);
  const workRef = useRef(work);
  const [busy, setBusy] = useState(false);
  const pending = useSyncExternalStore(
    subscribeToShare,
    () => pendingShareFor(userId),
    () => pendingShareFor(userId),
  );
  const navigatedFor = useRef<string | null>(null);
  const recoveredFor = useRef<string | null>(null);
  const [storeTick, setStoreTick] = useState(0);
  const [callTick, setCallTick] = useState(0);
  const [epochSettled, setEpochSettled] = useState(false);

  // a share being read, or waiting on the landing screen, must not be cut short by a silent update
  useOtaBlock(busy || pending !== null, 'incoming-share');

  // one link at a time, once the work is here
  const [drain] = useState(() => async () => {
    const current = workRef.current;
    if (!current || draining.current) return;
    draining.current = true;
    try {
      for (let next = queue.current.shift(); next; next = queue.current.shift()) {
        try {
          const outcome = await current.ingestShareLink(next.text, getCachedUserId());
          if (outcome.kind === 'accepted' && outcome.linkCrewId) linkPick = { key: shareKey(outcome.share), crewId: outcome.linkCrewId };
        } catch {
          // the ingest answers every failure itself; the next link still goes
        } finally {
          if (next.launch) markLaunchIngestSettled();
        }
      }
    } finally {
      draining.current = false;
      setBusy(false);
    }
  });

  const [take] = useState(() => (text: string, launch: boolean) => {
    queue.current.push({ text, launch });
    setBusy(true);
    void drain();
  });

  useEffect(() => {
    workRef.current = work;
    void drain();
  }, [work, drain]);

  // the launch check has a time limit: a read that hangs does not keep the landing waiting
  useEffect(() => {
    const timer = setTimeout(markLaunchIngestSettled, LAUNCH_INGEST_LIMIT_MS);
    const off = subscribeToShare(() => {
      if (isLaunchIngestSettled()) clearTimeout(timer);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, []);

  // the launch link, then every link that arrives
  useEffect(() => {
    let live = true;
    const subscription = addUrlListener((text) => {
      if (parseShareLink(text)) take(text, false);
    });
    void getInitialURL()
      .catch(() => null)
      .then((text) => {
        if (!live) return;
        if (typeof text === 'string' && parseShareLink(text)) take(text, true);
        else markLaunchIngestSettled();
      });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [take]);

  // the launch's data purge settles once; a call's changes bring the navigation decisions back round
  useEffect(() => {
    if (!work) return;
    let live = true;
    void work
      .dataEpochPurgeSettled()
      .catch(() => undefined)
      .then(() => live && setEpochSettled(true));
    const off = work.subscribeCalls(() => setCallTick((n) => n + 1));
    return () => {
      live = false;
      off();
    };
  }, [work]);
  const mayNavigate = work !== null && epochSettled && !work.inCall();

  // the landing screen, once per share, when the person it is held for is in and the splash has gone
  useEffect(() => {
    if (!pending || !mayNavigate) return;
    const key = shareKey(pending);
    if (!shouldOpenShareLanding({ hasPendingShare: true, isAuthenticated: userId !== null, splashDone, currentPath: pathname })) return;
    if (navigatedFor.current === key) return;
    navigatedFor.current = key;
    router.push(shareLandingHref(key) as never);
  }, [pending, userId, splashDone, pathname, mayNavigate, callTick]);

  // the store's changes bring the recovery decision back round
  useEffect(() => (work ? work.subscribeStore(() => setStoreTick((n) => n + 1)) : undefined), [work]);

  // a staged delivery nobody claimed: its chat opens and sends it, or it goes when its crew has
  useEffect(() => {
    // a delivery sends as its chat opens: not while the app's data wait to be replaced
    if (!work || !mayNavigate || work.dataEpochBarrierArmed() || userId === null || !splashDone || pending || pathname === SHARE_ROUTE) return;
    const delivery = work.peekShareDelivery();
    if (!delivery) return;
    const known = work.knownCrewIdsIfReady();
    const decision = shareRecoveryTargetDecision(delivery.crewId, known ?? [], known !== null);
    if (decision === 'discard') {
      work.completeShareDelivery(delivery.id);
      void work.deleteMaterializedShareItems(delivery.actions);
      return;
    }
    if (decision !== 'open' || recoveredFor.current === delivery.id) return;
    recoveredFor.current = delivery.id;
    const chat = `/crews/${encodeURIComponent(delivery.crewId)}/chat`;
    if (pathname !== chat) router.push(chat as never);
  }, [work, mayNavigate, userId, splashDone, pending, pathname, storeTick, callTick]);

  // the direct-share targets: published as the app comes forward, flushed as it goes back
  useEffect(() => {
    if (!work || userId === null) return;
    void work.publishShareTargetsNow();
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') void work.publishShareTargetsNow();
      else if (state === 'background') work.flushShareTargetsForBackground();
    });
    return () => subscription.remove();
  }, [work, userId]);

  return null;
}

/** Forgets the link's pick (tests). */
export function __resetShareInbox(): void {
  linkPick = null;
}
