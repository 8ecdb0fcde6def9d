/**
 * The share landing screen's state and its send: the pending share held for the signed-in
 * user, the chats listed and picked, the items the user removed, the HD choice, and the one
 * staging of a delivery per picked chat, after which the chat of the first pick replaces the
 * screen and sends it. The committed flag is tested first on every send, so a second press, or
 * the send without a tap racing a press, stages nothing twice.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { isOnlineNow } from '../../../lib/transport/network-status';
import { dataEpochBarrierArmed } from '../../../shell/data-epoch/data-epoch';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { hapticSuccess, hapticTap, hapticWarning, showToast } from '../../../ui';
import { clearPrewarmedSharedImages, prewarmSharedImage } from '../../chats/composer/shared-in/prepare-shared-image';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { getCrewIdentityForCall, getLastPeerActivityAt, useCrews, useTripStoreSelector } from '../../trips/store';
import { clearStrandedShareManifest } from '../app-group-sweep';
import { isOversizedShareItem, planShareDelivery, stageShareDeliveriesBatch } from '../share-delivery';
import { deleteMaterializedShareItems } from '../inbox/share-inbox';
import { manifestFileUri } from '../inbox/share-manifest';
import { shouldAutoSendShare } from '../inbox/share-link';
import { extractSharedUrl, isFirstClassImage, isSupportedShareItem, type SharedItem } from '../share-normalize';
import { clearPendingShare, pendingShareFor, shareKey, subscribeToShare, useShareIngestSettled, type HeldShare } from '../share-store';
import { rankShareTargets, type ShareTarget } from '../share-target-ranking';
import { buildShareLandingTargets, MAX_INITIAL_TARGETS, resolveInitialTargets, shareDeliveryEntries, shareNoteWithLink, stagedShareToast } from './share-landing-targets';
import { shareBanners, shareRecoveryCopy, type ShareEntry } from './share-preview-copy';

/**
 * The stored HD choice is read and written under this key, so changing the string makes every
 * device start again with HD off.
 */
export const SHARE_ORIGINAL_QUALITY_KEY = 'os-share:original-quality:v1';
export const SHARE_STAGE_FAILED_TOAST = 'couldn’t prepare that share · try again';
/** A share goes to at most as many chats as the share sheet may name. */
export const MAX_PICKED_TARGETS = MAX_INITIAL_TARGETS;
/**
 * Built from the limit, so the number the user reads cannot drift from the one toggle enforces.
 */
export const SHARE_PICKS_FULL_TOAST = `up to ${MAX_PICKED_TARGETS} chats at a time`;

/**
 * A chat whose identity lookup throws counts as not direct, so one such chat does not break the
 * building of the whole list.
 */
function isDirectChat(crewId: string): boolean {
  try {
    return getCrewIdentityForCall(crewId).isDirect;
  } catch {
    return false;
  }
}

/** The share receiver's manifest, once the share is staged or dismissed: only a file directly in the share folder is ever deleted. */
function dropReceiverManifest(share: Pick<HeldShare, 'sourceManifestPath'>): void {
  // The delete helper takes items with a uri, so the path is first turned into a file address.
  // Nothing waits for the deletion, and a share without a manifest path is skipped.
  if (share.sourceManifestPath) void deleteMaterializedShareItems([{ uri: manifestFileUri(share.sourceManifestPath) }]);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text for
 * the log.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * State flows one way: the held share minus the removed positions gives entries, these give
 * sendable and derived, and from them come the banners, the prewarming and the plan that send
 * stages. Refs hold what must be seen at once within a tick, state holds what is drawn.
 */
export function useShareLanding() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const params = useLocalSearchParams<{ crewId?: string }>();
  // Route parameters are untyped at run time and may be absent or repeated, so only a non-empty
  // string counts as a chat.
  const openedWithCrewId = typeof params.crewId === 'string' && params.crewId !== '' ? params.crewId : null;
  // React compares snapshots by reference, so pendingShareFor must return the same object while
  // the share is unchanged; a fresh one on each call would render without end.
  const pending = useSyncExternalStore(
    subscribeToShare,
    () => pendingShareFor(userId),
    () => pendingShareFor(userId),
  );
  const ingestSettled = useShareIngestSettled();
  const key = pending ? shareKey(pending) : null;

  const crews = useCrews();
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const blockedIds = useTripStoreSelector((state) => state.blockedUserIds);
  // The two lookups are passed as functions and are not dependencies, so the list is rebuilt when
  // crews, rosters, user or blocked users change, and their answers date from that moment.
  const listed = useMemo(
    () => buildShareLandingTargets({ crews, rosters, viewerId: userId, blockedIds, isDirect: isDirectChat, lastPeerActivityAt: getLastPeerActivityAt }),
    [crews, rosters, userId, blockedIds],
  );

  const [query, setQuery] = useState('');
  // null: nothing picked by hand since the share came, so the share's own chats are the pick
  const [picked, setPicked] = useState<ShareTarget[] | null>(null);
  // The chat in the route belongs to the share the screen was opened for; this turns false once
  // another share takes its place.
  const [openedApplies, setOpenedApplies] = useState(true);
  // Holds original positions, not items or current indexes, and is replaced rather than changed so
  // that the memos below notice.
  const [removed, setRemoved] = useState<ReadonlySet<number>>(() => new Set());
  // Only a stored true turns HD on; a missing or odd value leaves it off.
  const [sendOriginal, setSendOriginal] = useState(() => swrGet<unknown>(SHARE_ORIGINAL_QUALITY_KEY) === true);
  const [sending, setSending] = useState(false);
  const [initialCaption, setInitialCaption] = useState('');
  // Names the share that initialCaption was taken from. The automatic send waits until it equals
  // the current key.
  const [resetKey, setResetKey] = useState<string | null>(null);
  const [hasText, setHasText] = useState(false);
  const captionRef = useRef('');
  // A ref, since a second call in the same tick must see the change; state would still show the
  // old value until the next render.
  const committed = useRef(false);
  const inFlight = useRef(false);
  const autoSent = useRef(false);
  const [autoSentShown, setAutoSentShown] = useState(false);
  // Keeps the last share even after the store has dropped it, so a later arrival can be told from
  // a first one and dismiss still knows which files to delete.
  const previous = useRef<{ key: string | null; share: HeldShare | null }>({ key: null, share: null });
  // Lets the arrival effect read the newest list without depending on it. The effect that fills it
  // stands first, so within one commit it has run before the list is read.
  const listedRef = useRef(listed);
  useEffect(() => {
    listedRef.current = listed;
  }, [listed]);

  // a share arrives, or replaces the one on screen
  useEffect(() => {
    const before = previous.current;
    // Nothing to A is a first arrival and A to nothing is no replacement, but A to B is, even with
    // a gap between, because previous keeps A.
    const replaced = before.key !== null && key !== null && before.key !== key;
    // A share never sent leaves copies nobody will use, so they go. After a commit they are left
    // alone, as the staged deliveries may still need them.
    if (replaced && !committed.current && before.share) {
      void deleteMaterializedShareItems(before.share.items);
      // When both shares name the same manifest path it is kept, or the new share would lose its
      // own.
      if (before.share.sourceManifestPath && before.share.sourceManifestPath !== pending?.sourceManifestPath) void clearStrandedShareManifest(before.share.sourceManifestPath);
      clearPrewarmedSharedImages();
    }
    previous.current = { key: key ?? before.key, share: pending ?? before.share };
    // The same share in a new object stops here, so the user's removals, picks and caption survive
    // a store update.
    if (!pending || key === null || key === before.key) return;
    autoSent.current = false;
    setAutoSentShown(false);
    // A replacement opens sending again in any case; a first arrival does so only when no send is
    // under way.
    if (replaced || !inFlight.current) committed.current = false;
    const initial = resolveInitialTargets(pending, replaced ? null : openedWithCrewId, listedRef.current);
    // Search, picks and the sending state belonged to the earlier share; the route's chat stops
    // counting too, so the new share is not aimed at a chat chosen for the old one.
    if (replaced) {
      inFlight.current = false;
      setSending(false);
      setQuery('');
      setOpenedApplies(false);
      setPicked(null);
    } else if (initial.length > 0) {
      setPicked(null);
    }
    // Positions index the items of one share, so old ones would hide the wrong items of the next.
    setRemoved(new Set());
    // With a link, only its leadText goes into the caption; planFor joins the address back on.
    // Without one the whole text is the caption, or an empty string when there is none.
    const link = extractSharedUrl(pending.text);
    setInitialCaption(link ? link.leadText : (pending.text ?? ''));
    // Set in the same batch as the caption, so a render where resetKey equals key also has that
    // share's caption.
    setResetKey(key);
  }, [pending, key, openedWithCrewId]);

  // until the user picks by hand, the share's own chats are picked, as soon as they are listed
  const selection = useMemo(() => picked ?? (pending ? resolveInitialTargets(pending, openedApplies ? openedWithCrewId : null, listed) : []), [picked, pending, openedApplies, openedWithCrewId, listed]);

  // Positions are given before filtering: with three items and 1 removed, the entries carry 0 and
  // 2.
  const entries: ShareEntry[] = useMemo(() => (pending ? pending.items.map((item, position) => ({ item, position })).filter((entry) => !removed.has(entry.position)) : []), [pending, removed]);
  const sendable = useMemo(() => (pending ? { ...pending, items: entries.map((entry) => entry.item) } : null), [pending, entries]);
  const sharedLink = useMemo(() => extractSharedUrl(pending?.text) ?? null, [pending]);
  // Unsupported, oversized and sendableItems split the kept items without overlap, so their counts
  // add up to the total. Unreadable is a separate test on the same items and may overlap them.
  const derived = useMemo(() => {
    const items = entries.map((entry) => entry.item);
    const unreadable = items.filter((item) => item.ingressError === 'unreadable');
    const unsupported = items.filter((item) => !isSupportedShareItem(item));
    const oversized = items.filter((item) => isSupportedShareItem(item) && isOversizedShareItem(item));
    const sendableItems = items.filter((item) => isSupportedShareItem(item) && !isOversizedShareItem(item));
    const stillPhotoConversions = items.filter((item: SharedItem) => item.conversion === 'still-photo').length;
    const recovery = pending?.deliveryReceipt ? shareRecoveryCopy(pending.deliveryReceipt) : null;
    const hasPhotos = items.some((item) => isFirstClassImage(item.mimeType));
    return { unreadable, unsupported, oversized, sendableItems, stillPhotoConversions, recovery, hasPhotos };
  }, [entries, pending]);
  // The two similar counts differ: with five kept items, one unsupported and one oversized,
  // sendableCount is 5 and sendableItemCount is 3. The disk-full count is a part of the unreadable
  // one.
  const banners = useMemo(
    () =>
      shareBanners({
        sendableCount: sendable?.items.length ?? 0,
        truncatedFrom: pending?.truncatedFrom,
        stillPhotoConversions: derived.stillPhotoConversions,
        unsupportedCount: derived.unsupported.length,
        unreadableCount: derived.unreadable.length,
        diskFullCount: derived.unreadable.filter((item) => item.ingressReason === 'disk_full').length,
        oversizedCount: derived.oversized.length,
        sendableItemCount: derived.sendableItems.length,
        recovery: derived.recovery,
      }),
    [sendable, pending, derived],
  );

  const shown = useMemo(() => rankShareTargets(listed, query), [listed, query]);

  // The first tap turns the automatic selection into a picked list of its own, starting from what
  // was shown as selected.
  const toggle = useCallback(
    (crewId: string) => {
      // Unpicking is tested before the limit and the list, so it works when the picks are full or
      // the chat is no longer listed.
      if (selection.some((target) => target.crewId === crewId)) {
        setPicked(selection.filter((target) => target.crewId !== crewId));
        return;
      }
      const target = listed.find((one) => one.crewId === crewId);
      if (!target) return;
      if (selection.length >= MAX_PICKED_TARGETS) {
        hapticWarning();
        showToast({ label: SHARE_PICKS_FULL_TOAST, tone: 'neutral', duration: 2500 });
        return;
      }
      // Added at the end because order matters: the first pick is the primary chat, the one send
      // opens.
      setPicked([...selection, target]);
    },
    [listed, selection],
  );
  // Taking out the last chat leaves an empty array, not null, so the share's own chats do not come
  // back by themselves.
  const unpick = useCallback((crewId: string) => setPicked(selection.filter((target) => target.crewId !== crewId)), [selection]);
  // Builds on the latest set, so two quick removals both count.
  const removeItem = useCallback((position: number) => setRemoved((set) => new Set([...set, position])), []);
  const toggleOriginal = useCallback(() => {
    setSendOriginal((on) => {
      const next = !on;
      try {
        swrSet(SHARE_ORIGINAL_QUALITY_KEY, next);
      } catch {
        // the choice holds for this share
      }
      return next;
    });
  }, []);

  // photos are prepared (in the chosen quality) while the person picks chats; the chat that sends
  // them takes the prepared copies, or prepares them itself when there are none
  const prewarmed = useRef<{ key: string | null; original: boolean; uris: Set<string> }>({ key: null, original: false, uris: new Set() });
  // Each photo is started once per share and quality. If A and B were started in standard quality
  // and HD goes on, the prepared copies are cleared, the set begins empty and both start again in
  // full resolution; removing B later starts nothing.
  useEffect(() => {
    if (!key || committed.current) return;
    const held = prewarmed.current;
    // Clears only for a change of quality within one share; an unsent share that gets replaced has
    // its copies cleared by the arrival effect.
    if (held.key === key && held.original !== sendOriginal) clearPrewarmedSharedImages();
    if (held.key !== key || held.original !== sendOriginal) prewarmed.current = { key, original: sendOriginal, uris: new Set() };
    const started = prewarmed.current.uris;
    for (const item of derived.sendableItems) {
      if (!isFirstClassImage(item.mimeType) || started.has(item.uri)) continue;
      started.add(item.uri);
      // A missing, NaN or infinite size is passed on as unknown rather than as a number.
      const knownBytes = typeof item.sizeBytes === 'number' && Number.isFinite(item.sizeBytes) ? item.sizeBytes : undefined;
      void prewarmSharedImage(item.uri, item.mimeType, { preserveResolution: sendOriginal, knownBytes });
    }
  }, [key, sendOriginal, derived.sendableItems]);

  const planFor = useCallback((caption: string) => (sendable ? planShareDelivery(sendable, shareNoteWithLink(caption, sharedLink?.url), sendOriginal ? 'original' : 'standard') : []), [sendable, sharedLink, sendOriginal]);

  // Order is the contract: checks that change nothing, then the flags, then staging, and only
  // after it has succeeded the clean-up, the navigation and the clearing of the held share.
  const send = useCallback(
    (given?: string) => {
      if (committed.current) return;
      const primary = selection[0];
      if (!sendable || !pending || !primary || selection.length === 0 || inFlight.current) return;
      // Tested before any flag is set, so the user can simply press again once the barrier is
      // down.
      if (dataEpochBarrierArmed()) {
        hapticWarning();
        showToast({ label: 'updating your app data · try again in a moment', tone: 'neutral', duration: 3000 });
        return;
      }
      // The type test matters when send is used directly as a press handler: the event object is
      // not a string, so the typed caption is read from the ref instead.
      const caption = typeof given === 'string' ? given : captionRef.current;
      const plan = planFor(caption);
      if (plan.length === 0) {
        hapticWarning();
        showToast({ label: 'nothing to send · add a note or go back', tone: 'neutral', duration: 3000 });
        return;
      }
      // Both flags go up before staging starts, and they stay up after a success.
      committed.current = true;
      inFlight.current = true;
      setSending(true);
      const now = Date.now();
      let staged;
      try {
        staged = stageShareDeliveriesBatch(shareDeliveryEntries(pending, plan, selection), now, { linkSecondaryToPrimary: true });
      } catch (error) {
        // Staging threw before any file was deleted, so lowering the flags is enough to let the
        // user try the same share again.
        committed.current = false;
        inFlight.current = false;
        setSending(false);
        hapticWarning();
        dlog('error', 'os_share_stage_failed', { why: errorText(error) });
        showToast({ label: SHARE_STAGE_FAILED_TOAST, tone: 'neutral', duration: 3500 });
        return;
      }
      // Removed items are not in the plan, so their copies can go. Waiting until staging has
      // succeeded keeps the failure path free of deletions.
      if (removed.size > 0) void deleteMaterializedShareItems(pending.items.filter((_, position) => removed.has(position)));
      // Read once, so the haptic, the analytics and the toast all tell the same story.
      const online = isOnlineNow();
      if (online) hapticSuccess();
      else hapticTap();
      void clearStrandedShareManifest(pending.sourceManifestPath);
      dropReceiverManifest(pending);
      const isAuto = selection.length === 1 && typeof pending.targetCrewId === 'string' && pending.targetCrewId === primary.crewId;
      // The time since receipt is held at 0 or more, so a clock set back in between does not
      // report a negative wait.
      trackEvent('os_share_committed', {
        crew_id: primary.crewId,
        is_direct: primary.isDirect === true,
        crew_count: selection.length,
        items: sendable.items.length,
        actions: plan.length,
        has_caption: caption.trim() !== '',
        source: pending.source,
        searched: query.trim() !== '',
        online,
        since_received_ms: Math.max(0, now - pending.receivedAt),
        auto_sent: isAuto,
      });
      dlog('info', 'os_share_staged', { crewId: primary.crewId, crewCount: selection.length, actions: plan.length, online });
      showToast(stagedShareToast(online, selection));
      // Replacing, not pushing, keeps this finished screen out of the back path. The id is encoded
      // because it becomes a path segment.
      router.replace(`/crews/${encodeURIComponent(staged[0].crewId)}/chat` as never);
      // staged: the inbox must not open the screen for this share again
      clearPendingShare();
    },
    [selection, sendable, pending, planFor, removed, query],
  );

  // a share picked for one chat in the share sheet, needing no decision, goes without a tap
  const planCount = useMemo(() => planFor(initialCaption).length, [planFor, initialCaption]);
  // Gathers the facts for shouldAutoSendShare and runs again whenever one of them changes, for
  // instance when the target chat appears in the list after the share did.
  useEffect(() => {
    if (!pending) return;
    const go = shouldAutoSendShare({
      targetCrewId: pending.targetCrewId,
      selectedCrewId: selection[0]?.crewId,
      planCount,
      committed: committed.current,
      sending,
      autoSent: autoSent.current || autoSentShown,
      hasRecovery: derived.recovery !== null,
      unsupportedCount: derived.unsupported.length,
      oversizedCount: derived.oversized.length,
      truncatedFrom: pending.truncatedFrom,
      stillPhotoConversions: derived.stillPhotoConversions,
    });
    // In the render where a new share arrives, resetKey still names the old one; sending then
    // would use the old caption.
    if (!go || resetKey !== key) return;
    // Raised before the microtask is queued, so the effect running again in between does not queue
    // a second send. It stays up if staging fails, which leaves the next attempt to the user.
    autoSent.current = true;
    queueMicrotask(() => {
      setAutoSentShown(true);
      // nobody has typed: the share's own note goes
      send(initialCaption);
    });
  }, [pending, selection, planCount, sending, autoSentShown, derived, send, resetKey, key, initialCaption]);

  // leaving without sending: the share and its copies go
  const dismiss = useCallback(() => {
    // Read from the ref, which keeps this callback the same for the life of the screen and covers
    // a share the store no longer holds.
    const share = previous.current.share;
    // After a commit the files belong to the staged deliveries, so dismissing then only navigates.
    if (share && !committed.current) {
      void deleteMaterializedShareItems(share.items);
      void clearStrandedShareManifest(share.sourceManifestPath);
      dropReceiverManifest(share);
      clearPrewarmedSharedImages();
      clearPendingShare();
    }
    goBackOrHome();
  }, []);

  // hasText is merely held here for the screen; no logic in the hook reads it. captionRef is
  // handed out as a ref so that typing can update what send reads without a render.
  return {
    pending,
    ingestSettled,
    shareKey: key,
    sendable,
    entries,
    sharedLink,
    banners,
    hasPhotos: derived.hasPhotos,
    shown,
    listed,
    selection,
    query,
    setQuery,
    toggle,
    unpick,
    removeItem,
    sendOriginal,
    toggleOriginal,
    sending,
    initialCaption,
    resetKey,
    captionRef,
    hasText,
    setHasText,
    send,
    dismiss,
  };
}
