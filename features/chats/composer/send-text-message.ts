/**
 * The chat's one road for a text message: an echo in the crew's window at
 * once (never sorted before the newest row shown, whatever the device clock),
 * a fast frame on the crew socket ahead of the durable write, then the
 * durable "send_message" write whose client mutation id is the message id, so
 * a retry, a replay after a restart or the realtime copy replaces the echo
 * instead of doubling it. While the crew is still being created on the server
 * the send is parked in the screen's pending-send map instead.
 *
 * Every outcome of the write is fenced by the principal captured at the send:
 * after a sign-out or an account switch it leaves no patch, toast or catch-up.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { clockTime, mentionUserIds, messageBodyTooLong, MESSAGE_TOO_LONG_LABEL, parseMentionSpans, type MentionPickHint } from '../../../lib/chat-message-model';
import { requestCatchUp, retractFastPublish, sendCrewFrame } from '../../../lib/crew-socket';
import { dlog } from '../../../lib/debug-log';
import { sendCrewMessageToSupabase, uuidv4, type CrewMessageSendOutcome } from '../../../lib/supabase-sync';
import { failureLabel, hapticTap, showToast } from '../../../ui';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { LinkPreview, MentionSpan, PrivateReplyRef, TripMessage } from '../../trips/model/types/messages';
import { clearCrewDraft, getCrewWindowMessagesSnapshot, patchCrewWindowMessage, resolveDirectThreadCrewId, runStoreBatch, upsertCrewWindowMessage } from '../../trips/store';
import { chipDraftSent } from '../chips/chip-controller-registry';
import { reportClientError } from '../../invites/client-error';
import type { ComposerState } from './composer-state';
import { LINK_PREVIEWS } from './composer-flags';
import { attachLinkPreview, type ReportLinkPreview } from './link-preview';
import { chatWriteEnd, endLine, sendEndPatch } from '../write-ends/chat-write-end';
// the queue's messages settle on their rows from the first send on
import '../write-ends/queued-message-ends';

export const SEND_FAILED_LABEL = 'couldn’t send';
export const SEND_THREW_LABEL = 'couldn’t send · tap the message to retry';
export const SEND_FAILURE_TOAST_MS = 5000;
export const SEND_CATCH_UP_MS = 4000;
export const POST_SEND_SCROLL_MS = 300;
export const POST_SEND_FOLLOW_MS = 400;

/** A text parked while its crew is still being created on the server; keyed by its message id. */
export type PendingCrewSend = {
  body: string;
  replyTarget: string | null;
  mentions: readonly string[];
  mentionSpans: readonly MentionSpan[];
  optimisticId: string;
  createdAt: string;
  fastMetadata: Record<string, unknown> | null;
  privateReply: PrivateReplyRef | null;
  linkPreview: LinkPreview | null;
  ownerPrincipal: AuthPrincipal;
};

/** How the durable write ended for the echo. */
export type TextWriteOutcome = 'sent' | 'queued' | 'failed' | 'threw' | 'no_result' | 'stale' | 'parked';

type Cell<T> = { get(): T; set(next: T): void };

/** What the send reads and changes of the chat screen that owns it. */
export type TextSendContext = {
  crewId(): string | null;
  viewer(): { id: string } | null;
  crew(): { pendingServerCreate?: boolean; disappearingTtlSeconds?: number | null } | null;
  roster(): readonly CrewRosterMember[];
  /** The messages of the open window; the crew's window in the store when not given. */
  windowMessages?(): readonly TripMessage[];
  directChat(): boolean;
  replyTarget: Cell<string | null>;
  privateReply?: Cell<PrivateReplyRef | null>;
  sending: Cell<boolean>;
  composer: ComposerState;
  mentionPicks: Cell<readonly MentionPickHint[]>;
  /** Clears the text input itself (the draft is emptied through the composer store). */
  clearTextInput?(): void;
  setAtNewest?(atNewest: boolean): void;
  setPostSendFollow?(following: boolean): void;
  clearNewActivityMark?(): void;
  setLastSendAt?(ms: number): void;
  scrollToNewest?(): void;
  reportLinkPreview?: ReportLinkPreview;
  /** The screen's pending-send map; the send only adds to it (the screen drains it). */
  pendingSends: { set(messageId: string, entry: PendingCrewSend): unknown };
  /** The screen's own steps during a send; the send relies on none of their results. */
  preSend?(): void;
  afterClear?(): void;
  afterPublish?(): void;
};

export type TextSendServices = {
  captureAuthPrincipal: typeof captureAuthPrincipal;
  isAuthPrincipalCurrent: typeof isAuthPrincipalCurrent;
  uuidv4: () => string;
  upsertCrewWindowMessage: typeof upsertCrewWindowMessage;
  /** Holds the store's listeners, persistence and archive until the callback returns. */
  runStoreBatch: typeof runStoreBatch;
  patchCrewWindowMessage: typeof patchCrewWindowMessage;
  getCrewWindowMessagesSnapshot: typeof getCrewWindowMessagesSnapshot;
  resolveDirectThreadCrewId: typeof resolveDirectThreadCrewId;
  clearCrewDraft: typeof clearCrewDraft;
  chipDraftSent: typeof chipDraftSent;
  sendCrewFrame: typeof sendCrewFrame;
  retractFastPublish: typeof retractFastPublish;
  requestCatchUp: typeof requestCatchUp;
  sendCrewMessageToSupabase: typeof sendCrewMessageToSupabase;
  showToast: typeof showToast;
  failureLabel: typeof failureLabel;
  hapticTap: typeof hapticTap;
  reportClientError: typeof reportClientError;
  dlog: typeof dlog;
  trackEvent: typeof trackEvent;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  nextFrame(run: () => void): unknown;
  /** A development build may keep an echo pending when no backend is configured. */
  isDevelopmentBuild(): boolean;
  linkPreviewsEnabled(): boolean;
};

function developmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

export const defaultTextSendServices: TextSendServices = {
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  uuidv4,
  upsertCrewWindowMessage,
  runStoreBatch,
  patchCrewWindowMessage,
  getCrewWindowMessagesSnapshot,
  resolveDirectThreadCrewId,
  clearCrewDraft,
  chipDraftSent,
  sendCrewFrame,
  retractFastPublish,
  requestCatchUp,
  sendCrewMessageToSupabase,
  showToast,
  failureLabel,
  hapticTap,
  reportClientError,
  dlog,
  trackEvent,
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  nextFrame: (run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16)),
  isDevelopmentBuild: developmentBuild,
  linkPreviewsEnabled: () => LINK_PREVIEWS,
};

function isoMs(iso: string | undefined): number {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Now, or 1 ms after the newest shown row when the device clock is behind it (the first of equal ones names it). */
export function safeSendTime(rows: readonly TripMessage[], nowMs: number): { iso: string; latestIso: string | null } {
  let newest = -1;
  let latestIso: string | null = null;
  for (const row of rows) {
    if (!row?.isoTimestamp) continue;
    const ms = isoMs(row.isoTimestamp);
    if (ms > newest) {
      newest = ms;
      latestIso = row.isoTimestamp;
    }
  }
  return { iso: new Date(nowMs > newest ? nowMs : newest + 1).toISOString(), latestIso };
}

/** A send under way: its message id and how its durable write ended. */
export type TextSendStarted = { messageId: string; write: Promise<TextWriteOutcome> };

export type TextMessageSend = {
  /** The screen's handler: the composer's draft, or `text` under `messageId` when given. */
  sendTextMessage(text?: string, messageId?: string): Promise<void>;
  /** The same send, answering its message id and the write's outcome; null when a guard turned it away. */
  startTextSend(text?: string, messageId?: string): TextSendStarted | null;
};

export function createTextMessageSend(ctx: TextSendContext, overrides: Partial<TextSendServices> = {}): TextMessageSend {
  const s: TextSendServices = { ...defaultTextSendServices, ...overrides };

  function settle(crewId: string, messageId: string, owner: AuthPrincipal, outcome: CrewMessageSendOutcome | undefined): TextWriteOutcome {
    if (!s.isAuthPrincipalCurrent(owner)) return 'stale';
    const catchUpLater = () =>
      s.setTimer(() => {
        if (s.isAuthPrincipalCurrent(owner)) s.requestCatchUp(crewId);
      }, SEND_CATCH_UP_MS);
    if (outcome === undefined) {
      // no backend configured: only a development build keeps the echo pending; any other build
      // never leaves a message that looks sent-soon but can never go
      if (s.isDevelopmentBuild()) return 'no_result';
      s.patchCrewWindowMessage(crewId, messageId, { pendingSync: false, sendFailed: true });
      s.retractFastPublish(crewId, { id: messageId });
      s.showToast({ label: SEND_THREW_LABEL, tone: 'danger', duration: SEND_FAILURE_TOAST_MS });
      return 'failed';
    }
    const end = chatWriteEnd(outcome, 'text_send');
    if (end.end === 'stale') return 'stale';
    if (end.end === 'kept') {
      s.patchCrewWindowMessage(crewId, messageId, { pendingSync: false, awaitingSend: false, visibleToUserIds: null });
      return 'sent';
    }
    const error = outcome.ok ? '' : outcome.error;
    s.reportClientError(new Error(error), { action: 'crew_message_send', crewId, transient: end.end === 'waiting', serverError: error });
    if (end.end === 'waiting') {
      s.patchCrewWindowMessage(crewId, messageId, { awaitingSend: true });
      catchUpLater();
      return 'queued';
    }
    // refused for good (its words on the row, never sent again), or failed with nothing holding it
    s.patchCrewWindowMessage(crewId, messageId, sendEndPatch(end) ?? { pendingSync: false, sendFailed: true });
    s.retractFastPublish(crewId, { id: messageId });
    s.showToast({ label: endLine(SEND_FAILED_LABEL, end), tone: 'danger', duration: SEND_FAILURE_TOAST_MS });
    catchUpLater();
    return 'failed';
  }

  function settleThrow(crewId: string, messageId: string, owner: AuthPrincipal, error: unknown): TextWriteOutcome {
    if (!s.isAuthPrincipalCurrent(owner)) return 'stale';
    s.reportClientError(error, { action: 'crew_message_send_throw', crewId });
    s.patchCrewWindowMessage(crewId, messageId, { pendingSync: false, sendFailed: true });
    s.retractFastPublish(crewId, { id: messageId });
    s.showToast({ label: SEND_THREW_LABEL, tone: 'danger', duration: SEND_FAILURE_TOAST_MS });
    s.setTimer(() => {
      if (s.isAuthPrincipalCurrent(owner)) s.requestCatchUp(crewId);
    }, SEND_CATCH_UP_MS);
    return 'threw';
  }

  function startTextSend(text?: string, givenId?: string): TextSendStarted | null {
    // 1. guards: a crew, a user, and a current principal of that user
    const crewId = ctx.crewId();
    const viewer = ctx.viewer();
    if (!crewId || !viewer) return null;
    const owner = s.captureAuthPrincipal();
    if (!owner || owner.userId !== viewer.id || !s.isAuthPrincipalCurrent(owner)) return null;
    // 2. the body
    const fromComposer = text === undefined;
    const composerSnapshot = ctx.composer.getSnapshot();
    const body = (fromComposer ? composerSnapshot.draft : text).trim();
    if (body === '' || ctx.sending.get()) return null;
    // a body the chat can never take is refused here, before an echo or a frame shows it to anyone
    if (messageBodyTooLong(body)) {
      s.showToast({ label: MESSAGE_TOO_LONG_LABEL, tone: 'danger', duration: SEND_FAILURE_TOAST_MS });
      return null;
    }
    // 3. start
    ctx.preSend?.();
    s.hapticTap();
    const nowMs = s.now();
    ctx.setLastSendAt?.(nowMs);
    ctx.sending.set(true);
    const messageId = givenId ?? s.uuidv4();
    const crew = ctx.crew();
    const pendingServerCreate = crew?.pendingServerCreate === true;
    let sentAt: string;
    let replyTarget: string | null;
    let privateReply: PrivateReplyRef | null;
    let mentions: string[];
    let spans: MentionSpan[];
    let linkPreview: LinkPreview | null;
    let fastMetadata: Record<string, unknown> | null;
    try {
      // a. the send time
      const rows = ctx.windowMessages ? ctx.windowMessages() : s.getCrewWindowMessagesSnapshot(crewId);
      const candidateIso = new Date(nowMs).toISOString();
      const safe = safeSendTime(rows, nowMs);
      sentAt = safe.iso;
      // b. mentions (none in a direct message); the picks are used up
      spans = [];
      if (!ctx.directChat()) {
        const others = ctx
          .roster()
          .filter((member) => member.userId && member.userId !== viewer.id)
          .map((member) => ({ userId: member.userId as string, displayName: member.displayName }));
        spans = parseMentionSpans(body, others, ctx.mentionPicks.get()) ?? [];
      }
      mentions = mentionUserIds(spans);
      ctx.mentionPicks.set([]);
      // c. the link preview: only the composer's, and never in a crew whose messages disappear
      const base: Record<string, unknown> = mentions.length > 0 ? (spans.length > 0 ? { mentions, mentionSpans: spans } : { mentions }) : {};
      const composerPreview = fromComposer ? composerSnapshot.linkPreview : null;
      const attach = attachLinkPreview(base, {
        enabled: s.linkPreviewsEnabled(),
        preview: composerPreview,
        dismissed: false,
        ephemeral: typeof crew?.disappearingTtlSeconds === 'number' && crew.disappearingTtlSeconds > 0,
        body,
      });
      linkPreview = attach.attached ? ((attach.metadata as { link?: LinkPreview }).link ?? null) : null;
      fastMetadata = Object.keys(attach.metadata).length > 0 ? (attach.metadata as Record<string, unknown>) : null;
      if (fromComposer && composerPreview) {
        if (attach.attached) ctx.reportLinkPreview?.('attached');
        else ctx.reportLinkPreview?.('refused', attach.refusal ?? 'no_preview');
      }
      replyTarget = ctx.replyTarget.get();
      privateReply = ctx.privateReply?.get() ?? null;
      // d. the debug row holds lengths and times only, never the text
      s.dlog('info', 'send_message_attempt', {
        crewId,
        bodyLen: body.length,
        draftLen: composerSnapshot.draft.length,
        hasReply: !!replyTarget,
        candidateIso,
        latestIso: safe.latestIso,
        safeIso: sentAt,
        bumpedForSkew: sentAt !== candidateIso,
        msgCount: rows.length,
        mentionCount: mentions.length,
      });
      // e. the first answer in a direct message
      if (ctx.directChat() && rows.every((row) => row.kind === 'system')) s.trackEvent('dm_first_reply', { crew_id: crewId });
      // f. the echo
      const echo: TripMessage = {
        id: messageId,
        sender: viewer.id,
        body,
        timestamp: clockTime(sentAt),
        isoTimestamp: sentAt,
        tone: 'paper',
        kind: 'text',
        clientMutationId: messageId,
        pendingSync: true,
      };
      if (mentions.length > 0) echo.mentions = mentions;
      if (spans.length > 0) echo.mentionSpans = spans;
      if (linkPreview) echo.linkPreview = linkPreview;
      if (replyTarget) echo.replyToMessageId = replyTarget;
      if (privateReply) echo.privateReplyRef = privateReply;
      // The echo is in the store before the frame leaves, but the store's listeners, the outbox's
      // file and the history archive run when this batch ends, after the frame: the frame never
      // waits on the disk.
      s.runStoreBatch(() => {
        s.upsertCrewWindowMessage(crewId, echo, { appendToEnd: true });
        // g. the composer's reset, only for its own draft
        if (fromComposer) {
          ctx.composer.setDraft('');
          ctx.composer.setMentionPopup(null);
          ctx.clearTextInput?.();
          s.clearCrewDraft(crewId);
          ctx.afterClear?.();
          s.chipDraftSent(crewId);
        }
        // h. the fast frame, ahead of the durable write
        if (!pendingServerCreate) {
          s.sendCrewFrame(
            crewId,
            {
              t: 'fastmsg',
              msg: {
                id: messageId,
                sender_user_id: viewer.id,
                body_text: body,
                type: 'text',
                metadata: fastMetadata,
                created_at: sentAt,
                client_mutation_id: messageId,
                reply_to_message_id: replyTarget ?? null,
                is_deleted: false,
                pinned_at: null,
                pinned_by_user_id: null,
                edited_at: null,
              },
            } as Parameters<typeof sendCrewFrame>[1],
            owner,
          );
        }
      });
      ctx.afterPublish?.();
      // j. every send clears the reply target and the private reply
      if (replyTarget) ctx.replyTarget.set(null);
      if (privateReply) ctx.privateReply?.set(null);
      // k. the list follows its newest end
      ctx.setAtNewest?.(true);
      ctx.setPostSendFollow?.(true);
      ctx.clearNewActivityMark?.();
    } finally {
      ctx.sending.set(false);
    }

    if (pendingServerCreate) {
      s.patchCrewWindowMessage(s.resolveDirectThreadCrewId(crewId), messageId, { awaitingSend: true });
      ctx.pendingSends.set(messageId, {
        body,
        replyTarget,
        mentions,
        mentionSpans: spans,
        optimisticId: messageId,
        createdAt: sentAt,
        fastMetadata,
        privateReply,
        linkPreview,
        ownerPrincipal: owner,
      });
      s.nextFrame(() => {
        if (s.isAuthPrincipalCurrent(owner)) ctx.scrollToNewest?.();
      });
      s.setTimer(() => ctx.setPostSendFollow?.(false), POST_SEND_FOLLOW_MS);
      ctx.sending.set(false);
      return { messageId, write: Promise.resolve('parked') };
    }

    s.setTimer(() => {
      ctx.scrollToNewest?.();
      s.dlog('info', 'scroll_to_end_post_send', { crewId, source: 'delayed_backstop' });
    }, POST_SEND_SCROLL_MS);
    s.setTimer(() => ctx.setPostSendFollow?.(false), POST_SEND_FOLLOW_MS);
    let started: Promise<CrewMessageSendOutcome | undefined>;
    try {
      started = s.sendCrewMessageToSupabase(
        crewId,
        viewer.id,
        body,
        'text',
        messageId,
        replyTarget ?? undefined,
        messageId,
        mentions.length > 0 ? mentions : undefined,
        null,
        undefined,
        spans.length > 0 ? spans : undefined,
        undefined,
        undefined,
        privateReply,
        linkPreview,
      );
    } catch (error) {
      started = Promise.reject(error);
    }
    const write = started.then(
      (outcome) => settle(crewId, messageId, owner, outcome),
      (error: unknown) => settleThrow(crewId, messageId, owner, error),
    );
    return { messageId, write };
  }

  return {
    startTextSend,
    async sendTextMessage(text, messageId) {
      startTextSend(text, messageId);
    },
  };
}

// ---- the one-shot form the chat screen calls today ----

export type TextSendInput = {
  crewId: string;
  viewerId: string;
  body: string;
  directChat: boolean;
  roster: readonly CrewRosterMember[];
  mentionPicks: readonly MentionPickHint[];
  replyToMessageId?: string | null;
  pendingServerCreate?: boolean;
  disappearingTtlSeconds?: number | null;
  messageId?: string;
  pendingSends?: Map<string, PendingCrewSend>;
};

export type TextSendResult = TextSendStarted | null;

/**
 * Sends `input.body` as a given text (the composer's preview is not attached
 * and the composer is left alone), over the same road as the screen's handler.
 */
export function sendTextMessage(input: TextSendInput, overrides: Partial<TextSendServices> = {}): TextSendResult {
  let replyTarget = input.replyToMessageId ?? null;
  let sending = false;
  let picks = input.mentionPicks;
  const composer: ComposerState = {
    getSnapshot: () => ({ draft: input.body, composerCursor: 0, mentionPopup: null, gifSuggestDismissed: '', previewCompose: { url: null, dismissed: [] }, linkPreview: null }),
    subscribe: () => () => undefined,
    setDraft: () => undefined,
    setComposerCursor: () => undefined,
    setMentionPopup: () => undefined,
    setGifSuggestDismissed: () => undefined,
    setPreviewCompose: () => undefined,
    setLinkPreview: () => undefined,
  };
  const send = createTextMessageSend(
    {
      crewId: () => input.crewId,
      viewer: () => ({ id: input.viewerId }),
      crew: () => ({ pendingServerCreate: input.pendingServerCreate === true, disappearingTtlSeconds: input.disappearingTtlSeconds ?? null }),
      roster: () => input.roster,
      directChat: () => input.directChat,
      replyTarget: { get: () => replyTarget, set: (next) => (replyTarget = next) },
      sending: { get: () => sending, set: (next) => (sending = next) },
      composer,
      mentionPicks: { get: () => picks, set: (next) => (picks = next) },
      pendingSends: input.pendingSends ?? new Map(),
    },
    overrides,
  );
  return send.startTextSend(input.body, input.messageId);
}
