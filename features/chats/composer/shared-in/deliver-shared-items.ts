/**
 * Delivery of items shared in from other apps. The chat screen, when it
 * opens for a crew, claims the delivery staged for it, sends each planned
 * action through the ordinary sends, then fans the same items out into the
 * other chosen chats by copying the uploaded media on the media worker
 * instead of uploading it again. A delivery leaves the ledger only once its
 * messages are written locally; what failed is released for that chat to
 * claim again; copied-in files no delivery names any more are removed.
 * A run killed half-way sends nothing twice: the next run finds the messages
 * by their staged ids.
 */
import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { clockTime } from '../../../../lib/chat-message-model';
import { dlog } from '../../../../lib/debug-log';
import { sendCrewMessageToSupabase, uuidv4 } from '../../../../lib/supabase-sync';
import { copyChatMedia, getFileSizeBytes, getImageSize, MAX_CHAT_MEDIA_BYTES } from '../../../../lib/upload-chat-media';
import { flushPendingState } from '../../../../state/persistence';
import { showToast } from '../../../../ui';
import {
  claimSecondaryShareDeliveries,
  claimShareDelivery,
  completeShareDelivery,
  peekShareDeliveries,
  releaseShareDelivery,
  type ShareDeliveryAction,
  type StagedShareDelivery,
} from '../../../share/share-delivery';
import { deleteMaterializedShareItems } from '../../../share/inbox/share-inbox';
import type { ChatMedia, TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, upsertCrewWindowMessage } from '../../../trips/store';
import { applyVerifiedReceiptMessagesToHomePreviews } from '../../../../lib/crew-preview-store';
import {
  createPhotoSendBatch,
  sendFileMessage,
  sendPhotoMessage,
  sendVideoMessage,
  type MediaSendScreen,
  type PhotoBatchSend,
  type PickedFile,
  type PreparedPhoto,
  type VideoToSend,
} from '../media-send';
import { isAnimatedSharedImage, prepareSharedImage } from './prepare-shared-image';
import { sharedFileVerdict } from './shared-file-names';
import { reportClientError } from '../../../invites/client-error';
import { chatWriteEnd, sendEndPatch } from '../../write-ends/chat-write-end';

/**
 * Longest wait for a photo's size before the sends start. The photos are measured side by side, so
 * ten of them still hold the delivery for about 150 ms, not 1500.
 */
export const PHOTO_MEASURE_MS = 150;
/**
 * Counted over the other chats of one run together. One item makes up to three copy requests at
 * once (media, thumbnail, overlay), so four slots mean at most twelve copies in flight.
 */
export const SECONDARY_CONCURRENCY = 4;
export const SHARE_PREP_CONCURRENCY = 3;

/** What the delivery needs of the open chat screen. */
export type SharedInScreen = {
  crewId(): string | null;
  viewerId(): string | null;
  /** The open chat's window. */
  windowRows(): readonly TripMessage[];
  sendText(body: string, messageId: string | undefined): Promise<unknown>;
  /** The screen's photo send, as the photo batch calls it. */
  photoSend: PhotoBatchSend;
  sendVideo(video: VideoToSend, editor: undefined, messageId: string | undefined): Promise<unknown>;
  sendFile(file: PickedFile, caption: string | undefined, messageId: string | undefined): Promise<unknown>;
  /**
   * The pair encloses the handing over of the actions, not their completion: albumEnd comes while
   * uploads may still be running.
   */
  albumStart(albumId: string): void;
  albumEnd(albumId: string): void;
  /** Message ids of shared videos over the sendable limit; their items are not fanned out. */
  overLimitVideos: Set<string>;
};

/** The delivery's screen over the media road's: the photo, video and file sends of this folder. */
export function sharedInScreenFor(media: MediaSendScreen, extra: Pick<SharedInScreen, 'sendText'> & Partial<Pick<SharedInScreen, 'albumStart' | 'albumEnd' | 'overLimitVideos'>>): SharedInScreen {
  // One set is shared by reference: sendVideo below adds ids, deliverSecondaryItem reads them, and
  // background removes those of its run at the end.
  const overLimitVideos = extra.overLimitVideos ?? new Set<string>();
  return {
    crewId: () => media.crewId(),
    viewerId: () => media.viewerId(),
    windowRows: () => media.windowRows(),
    sendText: extra.sendText,
    photoSend: (photo, prepared, options) => sendPhotoMessage(media, photo, prepared, options),
    async sendVideo(video, editor, messageId) {
      // The size is known before the send begins, so the id is marked by the time this promise
      // settles and the fan-out looks at it.
      const size = await getFileSizeBytes(video.uri);
      // An unknown size (null) or a size equal to the limit is not marked. A marked video is still
      // handed to sendVideoMessage.
      if (messageId && size !== null && size > MAX_CHAT_MEDIA_BYTES) overLimitVideos.add(messageId);
      return sendVideoMessage(media, video, editor, messageId)?.done;
    },
    sendFile: async (file, caption, messageId) => sendFileMessage(media, file, caption, messageId)?.done,
    albumStart: extra.albumStart ?? (() => undefined),
    albumEnd: extra.albumEnd ?? (() => undefined),
    overLimitVideos,
  };
}

/** At most `slots` tasks at once, the rest in arrival order. */
function limiter(slots: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the oldest waiter and the count stays put, so a newcomer
      // cannot slip in between. With 4 slots and 5 tasks, the first to end wakes the fifth and
      // running stays 4. Standing in the finally block, this also gives back the slot of a task
      // that failed.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * Tells an uploaded file from one that still has its local URI, which must not be handed to the
 * copy on the media worker.
 */
const remoteUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

const settled = (promise: Promise<unknown>): Promise<void> => promise.then(
  () => undefined,
  () => undefined,
);

/**
 * Failure, an empty size and a timeout all come out as 0 × 0, which deliverPrimaryAction reads as
 * unknown. The race keeps one slow image from holding back the sends.
 */
function measure(uri: string): Promise<{ width: number; height: number }> {
  return Promise.race([
    getImageSize(uri).then(
      (size) => (size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : { width: 0, height: 0 }),
      () => ({ width: 0, height: 0 }),
    ),
    new Promise<{ width: number; height: number }>((resolve) => setTimeout(() => resolve({ width: 0, height: 0 }), PHOTO_MEASURE_MS)),
  ]);
}

/**
 * State of one delivery from its claim to the clean-up. Items are known by their index in actions,
 * which also picks the matching action in each of the secondaries; reordering one list would copy
 * the wrong media.
 */
type Run = {
  screen: SharedInScreen;
  principal: AuthPrincipal;
  crewId: string;
  viewerId: string;
  primary: StagedShareDelivery;
  actions: ShareDeliveryAction[];
  claimedAt: number;
  photoSizes: Map<number, { width: number; height: number }>;
  photoBatch: ((photo: Parameters<PhotoBatchSend>[0], prepared: Promise<PreparedPhoto | null> | null) => Promise<unknown>) | null;
  secondaries: StagedShareDelivery[];
  /**
   * Set to true when the chat is claimed; from then on a failing item sets it to false and nothing
   * sets it back.
   */
  secondaryOk: Map<string, boolean>;
  secondaryTimes: Map<string, string>;
  runSecondaryLimited: <T>(task: () => Promise<T>) => Promise<T>;
  runSharePrepLimited: <T>(task: () => Promise<T>) => Promise<T>;
  primaryPromises: Promise<unknown>[];
  secondaryBatches: Promise<unknown>[];
  /**
   * Chats already completed or released. What is claimed but not listed here is released when the
   * run ends early.
   */
  settledSecondaries: Set<string>;
};

function reportItem(run: Run, error: unknown): void {
  if (isAuthPrincipalCurrent(run.principal)) reportClientError(error, { action: 'os_share_deliver_item', crewId: run.crewId });
}

function windowRowOf(run: Run, id: string | undefined): TripMessage | undefined {
  return id ? run.screen.windowRows().find((row) => row.id === id) : undefined;
}

/**
 * With a promise, the copies wait until the primary send has ended, since they need its uploaded
 * URL; without one they start at once. A failed send triggers them too, and deliverSecondaryItem
 * then marks the chat as failed if there is no remote URL to copy.
 */
export function enqueueSecondaryForIndex(run: Run, index: number, promise?: Promise<unknown>): void {
  if (run.secondaries.length === 0) return;
  const trigger = () => Promise.all(run.secondaries.map((secondary) => run.runSecondaryLimited(() => deliverSecondaryItem(run, secondary, index))));
  // The batch is pushed at once even if its work starts later, so background finds every batch in
  // the list when it comes to wait for them.
  run.secondaryBatches.push(promise ? settled(promise).then(trigger) : trigger());
}

/**
 * Decides from the window row whether the item is sent, skipped as sent, or skipped as under way,
 * and starts the send without awaiting it. Staying synchronous keeps the items in their shared
 * order and lets albumEnd follow directly after the loop.
 */
export function deliverPrimaryAction(run: Run, action: ShareDeliveryAction, index: number): void {
  const existing = windowRowOf(run, action.messageId);
  if (existing && !existing.pendingSync && !existing.sendFailed && !existing.mediaUploadState) {
    dlog('info', 'os_share_replay_skip_sent', { messageId: action.messageId });
    // The other chats may still lack the item, as the earlier run can have ended between the send
    // and the copies.
    enqueueSecondaryForIndex(run, index);
    return;
  }
  if (existing) {
    // a send a killed run started is already on its road (its retry, or the sync queue, owns it): a second send would mint a second write
    dlog('info', 'os_share_replay_skip_pending', { messageId: action.messageId });
    enqueueSecondaryForIndex(run, index);
    return;
  }
  let started: Promise<unknown> | null = null;
  try {
    switch (action.kind) {
      case 'text':
        started = run.screen.sendText(action.body, action.messageId);
        break;
      case 'photo': {
        const measured = run.photoSizes.get(index) ?? { width: 0, height: 0 };
        const known = measured.width > 0 && measured.height > 0 ? measured : undefined;
        const knownBytes = typeof action.sizeBytes === 'number' && Number.isFinite(action.sizeBytes) ? action.sizeBytes : undefined;
        const preserveResolution = action.quality === 'original';
        // Handed to the batch as a promise and not awaited here, while the limiter lets three
        // preparations run at a time.
        const prepared: Promise<PreparedPhoto | null> = run
          .runSharePrepLimited(async () => {
            const ready = await prepareSharedImage(action.uri, action.mimeType, { preserveResolution, knownDims: known, knownBytes });
            if (ready) return { uri: ready.uri, width: ready.width || measured.width, height: ready.height || measured.height, mimeType: ready.mimeType };
            // an animated PNG or WebP goes up as it is: a re-encode would stop it moving
            if (await isAnimatedSharedImage(action.uri, action.mimeType)) return { uri: action.uri, width: measured.width, height: measured.height, mimeType: action.mimeType.trim().toLowerCase() };
            // without a preparation the photo send re-encodes the original itself: it never goes up with its metadata
            return null;
          });
        started = run.photoBatch ? run.photoBatch({ uri: action.uri, width: measured.width, height: measured.height, mimeType: action.mimeType, caption: action.caption, messageId: action.messageId }, prepared) : null;
        break;
      }
      case 'video':
        started = run.screen.sendVideo({ uri: action.uri, trimStartMs: 0, trimEndMs: 0, durationMs: 0, width: 0, height: 0, mimeType: action.mimeType }, undefined, action.messageId);
        break;
      case 'file': {
        const verdict = sharedFileVerdict(action.name);
        if (!verdict.ok) {
          dlog('warn', 'os_share_file_blocked', { reason: verdict.reason, messageId: action.messageId });
          showToast({ label: 'couldn’t share that file · that kind of file isn’t allowed', tone: 'warning', duration: 4000 });
          // Leaves before the fan-out is queued, so the file goes to no chat. The other chats are
          // not marked as failed by it.
          return;
        }
        started = run.screen.sendFile({ uri: action.uri, name: verdict.name, size: action.sizeBytes, mimeType: action.mimeType }, action.caption, action.messageId);
        break;
      }
      default:
        return;
    }
  } catch (error) {
    reportItem(run, error);
    return;
  }
  if (!started) return;
  // The error is reported and swallowed here, so one failing item neither stops the others nor
  // keeps the delivery from being completed.
  const guarded = started.catch((error: unknown) => reportItem(run, error));
  run.primaryPromises.push(guarded);
  enqueueSecondaryForIndex(run, index, guarded);
}

function echoFor(run: Run, secondary: StagedShareDelivery, messageId: string, kind: TripMessage['kind'], body: string, media?: ChatMedia): TripMessage {
  const at = run.secondaryTimes.get(secondary.id) ?? new Date().toISOString();
  // A message left by an earlier try keeps its mutation id, so the repeated write carries the same
  // id and not a second one.
  const existing = getCrewWindowMessagesSnapshot(secondary.crewId).find((row) => row.id === messageId);
  const echo: TripMessage = {
    id: messageId,
    sender: run.viewerId,
    body,
    timestamp: clockTime(at),
    isoTimestamp: at,
    tone: 'paper',
    kind,
    pendingSync: true,
    sendFailed: false,
    clientMutationId: existing?.clientMutationId || uuidv4(),
  };
  if (media) echo.media = media;
  return echo;
}

async function writeSecondary(run: Run, secondary: StagedShareDelivery, echo: TripMessage, type: string): Promise<void> {
  // The echo is stored before the request, so the message already stands in that chat's window if
  // the request fails.
  upsertCrewWindowMessage(secondary.crewId, echo, { appendToEnd: true });
  const outcome = await sendCrewMessageToSupabase(secondary.crewId, run.viewerId, echo.body, type, echo.clientMutationId, undefined, echo.id, undefined, echo.media ?? null, undefined, undefined, run.principal);
  if (!isAuthPrincipalCurrent(run.principal)) {
    run.secondaryOk.set(secondary.id, false);
    return;
  }
  if (outcome?.ok) {
    patchCrewWindowMessage(secondary.crewId, echo.id, { pendingSync: false, sendFailed: false, awaitingSend: false });
    // the server took the mirrored message: the other crew's home row shows it without waiting for a read
    applyVerifiedReceiptMessagesToHomePreviews(secondary.crewId, [{ ...echo, pendingSync: false, sendFailed: false, awaitingSend: false }], run.viewerId);
    return;
  }
  // Even a write that is merely waiting counts as a failure here, so the delivery is released and
  // the toast counts this chat.
  run.secondaryOk.set(secondary.id, false);
  // no answer (no backend) keeps the echo waiting, as a stale account leaves it
  const end = outcome ? chatWriteEnd(outcome, 'media_send') : ({ end: 'stale' } as const);
  const patch = end.end === 'waiting' || end.end === 'stale' ? { awaitingSend: true } : sendEndPatch(end);
  if (patch) patchCrewWindowMessage(secondary.crewId, echo.id, patch);
}

/**
 * Puts one item into one other chat: a text is written directly, while media is first copied from
 * the primary chat's uploaded row. Failures are kept in secondaryOk and not thrown, and a skipped
 * item leaves the chat's mark untouched.
 */
export async function deliverSecondaryItem(run: Run, secondary: StagedShareDelivery, index: number): Promise<void> {
  const action = secondary.actions?.[index];
  if (!action) return;
  try {
    if (!isAuthPrincipalCurrent(run.principal)) {
      run.secondaryOk.set(secondary.id, false);
      return;
    }
    const messageId = action.messageId || uuidv4();
    const there = getCrewWindowMessagesSnapshot(secondary.crewId).find((row) => row.id === messageId);
    // A pending or failed message goes on from here and is sent again under its old id.
    if (there && !there.pendingSync && !there.sendFailed) return;
    if (action.kind === 'text') {
      await writeSecondary(run, secondary, echoFor(run, secondary, messageId, 'text', action.body), 'text');
      return;
    }
    const primaryAction = run.actions[index];
    // Returns without a failure mark, so the chat's delivery can complete without this video.
    if (primaryAction?.messageId && run.screen.overLimitVideos.has(primaryAction.messageId)) {
      dlog('info', 'os_share_secondary_skip_over_limit_video', { crewId: secondary.crewId, messageId: primaryAction.messageId });
      return;
    }
    if (action.kind === 'file' && !sharedFileVerdict(action.name).ok) return;
    // Read now and not when the item was queued, because the URL turns remote during the primary
    // send.
    const primaryMedia = windowRowOf(run, primaryAction?.messageId)?.media;
    if (!primaryMedia || !remoteUrl(primaryMedia.url)) {
      run.secondaryOk.set(secondary.id, false);
      return;
    }
    const [url, thumb, overlay] = await Promise.all([
      copyChatMedia(primaryMedia.url, secondary.crewId, messageId),
      remoteUrl(primaryMedia.thumbnailUrl) ? copyChatMedia(primaryMedia.thumbnailUrl, secondary.crewId, `${messageId}-thumb`) : Promise.resolve(null),
      remoteUrl(primaryMedia.overlayUrl) ? copyChatMedia(primaryMedia.overlayUrl, secondary.crewId, `${messageId}-overlay`) : Promise.resolve(null),
    ]);
    // Of the three copies, the main URL alone is required. A thumbnail or overlay that came back
    // null is left out of the message.
    if (!isAuthPrincipalCurrent(run.principal) || !url) {
      run.secondaryOk.set(secondary.id, false);
      return;
    }
    // An album id and count come along from the primary's media, so the copied photos still belong
    // together in the other chat.
    const media: ChatMedia & Record<string, unknown> = { ...primaryMedia, url };
    // These fields point at the primary chat's objects or describe its local upload. They are
    // dropped first, then thumbnail and overlay are set again from the copies, so the message does
    // not refer to another chat's file.
    for (const field of ['thumbnailUrl', 'overlayUrl', 'localUploadUri', 'localUploadAudioStripped', 'sendAttemptId', 'pendingTrim', 'cutApplied']) delete media[field];
    if (thumb) media.thumbnailUrl = thumb;
    if (overlay) media.overlayUrl = overlay;
    if (action.kind === 'file') {
      const name = primaryMedia.fileName ?? sharedFileVerdict(action.name).name;
      if (name) media.fileName = name;
      const size = primaryMedia.fileSizeBytes ?? action.sizeBytes;
      if (typeof size === 'number') media.fileSizeBytes = size;
    }
    const body = action.kind === 'video' ? '' : (action.caption ?? '');
    // A file is written with type image, like a photo, while its echo keeps the kind file.
    await writeSecondary(run, secondary, echoFor(run, secondary, messageId, action.kind, body, media), action.kind === 'video' ? 'video' : 'image');
  } catch (error) {
    run.secondaryOk.set(secondary.id, false);
    reportItem(run, error);
  }
}

function secondaryFailureCopy(failed: number): string {
  return failed === 1 ? 'couldn’t share to 1 other chat · tap retry in that chat' : `couldn’t share to ${failed} other chats · tap retry in those chats`;
}

/** Runs the delivery of the open chat in the background; the answer settles when it has ended (for tests and the benchmark). */
export function deliverSharedItems(screen: SharedInScreen): Promise<void> {
  const crewId = screen.crewId();
  const viewerId = screen.viewerId();
  const principal = captureAuthPrincipal();
  // These checks come before the claim, so returning here leaves no delivery claimed.
  if (!crewId || !viewerId || !principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return Promise.resolve();
  const primary = claimShareDelivery(crewId, Date.now());
  if (!primary) return Promise.resolve();
  const actions = Array.isArray(primary.actions) ? primary.actions : [];
  if (actions.length === 0) {
    releaseShareDelivery(primary.id);
    return Promise.resolve();
  }
  dlog('info', 'os_share_deliver', { crewId, actions: actions.length });
  trackEvent('os_share_delivery_claimed', { crew_id: crewId, batch_id: primary.id, actions: actions.length });
  const run: Run = {
    screen,
    principal,
    crewId,
    viewerId,
    primary,
    actions,
    claimedAt: Date.now(),
    photoSizes: new Map(),
    photoBatch: null,
    secondaries: [],
    secondaryOk: new Map(),
    secondaryTimes: new Map(),
    runSecondaryLimited: limiter(SECONDARY_CONCURRENCY),
    runSharePrepLimited: limiter(SHARE_PREP_CONCURRENCY),
    primaryPromises: [],
    secondaryBatches: [],
    settledSecondaries: new Set(),
  };
  // The primary delivery is given back on an unexpected error; the other chats are released in the
  // finally block of background.
  return background(run).catch((error: unknown) => {
    if (!isAuthPrincipalCurrent(principal)) return;
    releaseShareDelivery(primary.id);
    reportClientError(error, { action: 'os_share_deliver_item', crewId });
  });
}

async function background(run: Run): Promise<void> {
  const { screen, principal, primary, actions } = run;
  let normalEnd = false;
  try {
    // Must finish before the sends start, because deliverPrimaryAction reads the sizes
    // synchronously.
    await Promise.all(
      actions.map(async (action, index) => {
        if (action.kind === 'photo') run.photoSizes.set(index, await measure(action.uri));
      }),
    );
    if (!isAuthPrincipalCurrent(principal)) return;
    const photos = actions.filter((a) => a.kind === 'photo');
    let albumId: string | null = null;
    if (photos.length > 0) {
      // The first photo's staged id, when there is one, names the batch, so a repeated run arrives
      // at the same album id. One photo alone opens no album.
      const batchId = photos[0].messageId || uuidv4();
      run.photoBatch = createPhotoSendBatch(photos.length, batchId, screen.photoSend, screen.photoSend, dlog);
      if (photos.length > 1) {
        albumId = batchId;
        screen.albumStart(albumId);
      }
    }
    // Claimed before the loop below, since enqueueSecondaryForIndex does nothing while the list is
    // empty.
    run.secondaries = claimSecondaryShareDeliveries(primary.id, Date.now());
    for (const secondary of run.secondaries) {
      run.secondaryOk.set(secondary.id, true);
      run.secondaryTimes.set(secondary.id, new Date().toISOString());
    }
    actions.forEach((action, index) => deliverPrimaryAction(run, action, index));
    if (albumId) screen.albumEnd(albumId);
    await Promise.all(run.primaryPromises.map(settled));
    if (!isAuthPrincipalCurrent(principal)) return;
    // Messages are flushed before the delivery leaves the ledger. In the opposite order, an app
    // killed in between could lose both.
    await flushPendingState();
    if (!isAuthPrincipalCurrent(principal)) return;
    // Does not wait for the copies, so a slow or failing other chat cannot make the open chat
    // claim its items again.
    completeShareDelivery(primary.id);
    trackEvent('os_share_delivery_committed', { crew_id: run.crewId, batch_id: primary.id, actions: actions.length, since_claim_ms: Math.max(0, Date.now() - run.claimedAt) });
    if (run.secondaries.length > 0) {
      await Promise.all(run.secondaryBatches.map(settled));
      if (!isAuthPrincipalCurrent(principal)) return;
      let failed = 0;
      for (const secondary of run.secondaries) {
        run.settledSecondaries.add(secondary.id);
        if (run.secondaryOk.get(secondary.id) !== false) {
          completeShareDelivery(secondary.id);
          trackEvent('os_share_delivery_committed', { crew_id: secondary.crewId, batch_id: secondary.id, actions: secondary.actions?.length ?? 0, fanout: true });
        } else {
          releaseShareDelivery(secondary.id);
          failed += 1;
        }
      }
      if (failed > 0 && isAuthPrincipalCurrent(principal)) showToast({ label: secondaryFailureCopy(failed), tone: 'warning', duration: 4500 });
      if (isAuthPrincipalCurrent(principal)) await flushPendingState();
    }
    normalEnd = true;
  } finally {
    // The set belongs to the screen and outlives this run, so the ids are taken out again.
    for (const action of actions) if (action.messageId) screen.overLimitVideos.delete(action.messageId);
    for (const secondary of run.secondaries) if (!run.settledSecondaries.has(secondary.id)) releaseShareDelivery(secondary.id);
  }
  if (!normalEnd || !isAuthPrincipalCurrent(principal)) return;
  // Collected after the completions and releases above, so a file still wanted by a released chat
  // is found here. If one.jpg failed to reach one chat, that chat's delivery still names it and
  // the file stays.
  const named = new Set<string>();
  for (const delivery of peekShareDeliveries()) for (const action of delivery.actions ?? []) if ('uri' in action && typeof action.uri === 'string') named.add(action.uri);
  const candidates = actions.filter((action): action is Extract<ShareDeliveryAction, { uri: string }> => {
    if (!('uri' in action) || typeof action.uri !== 'string' || named.has(action.uri)) return false;
    // A failed or running upload still needs the local file for its retry.
    const state = windowRowOf(run, action.messageId)?.mediaUploadState;
    return state !== 'failed' && state !== 'uploading';
  });
  // A failed deletion must not reach the catch in deliverSharedItems, which would release a
  // delivery already completed.
  try {
    await deleteMaterializedShareItems(candidates.map((action) => ({ uri: action.uri })));
  } catch {
    // left for the temp sweep
  }
}
