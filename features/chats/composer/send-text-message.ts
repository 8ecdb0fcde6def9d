/**
 * The text send of the chat composer: an echo in the crew's window at once
 * (never sorted before the newest row shown, whatever the device clock), a
 * fast frame on the crew socket, and the durable "send_message" write whose
 * client mutation id is the message id, so a retry or the realtime copy
 * replaces the echo instead of doubling it.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { mentionUserIds, parseMentionSpans, type MentionPickHint } from '../../../lib/chat-message-model';
import { clockTime } from '../../../lib/chat-message-model';
import { dlog } from '../../../lib/debug-log';
import { sendCrewFrame } from '../../../lib/crew-socket';
import { sendCrewMessageToSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { failureLabel, hapticTap, showToast } from '../../../ui';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { MentionSpan, TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, upsertCrewWindowMessage } from '../../trips/store';

export const SEND_FAILED_LABEL = 'couldn’t send';

export type TextSendInput = {
  crewId: string;
  viewerId: string;
  body: string;
  directChat: boolean;
  roster: readonly CrewRosterMember[];
  mentionPicks: readonly MentionPickHint[];
  replyToMessageId?: string | null;
  pendingServerCreate?: boolean;
  messageId?: string;
};

export type TextSendResult = { messageId: string; write: Promise<'sent' | 'pending' | 'failed' | 'stale'> } | null;

function isoMs(iso: string | undefined): number {
  const ms = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Now, or 1 ms after the newest shown row when the device clock is behind it. */
export function safeSendTime(rows: readonly TripMessage[], nowMs: number): { iso: string; latestIso: string | null } {
  let newest = -1;
  let latestIso: string | null = null;
  for (const row of rows) {
    if (!row.isoTimestamp) continue;
    const ms = isoMs(row.isoTimestamp);
    if (ms > newest) {
      newest = ms;
      latestIso = row.isoTimestamp;
    }
  }
  return { iso: new Date(nowMs > newest ? nowMs : newest + 1).toISOString(), latestIso };
}

export function sendTextMessage(input: TextSendInput): TextSendResult {
  const principal = captureAuthPrincipal();
  if (!input.crewId || !input.viewerId || !principal || principal.userId !== input.viewerId || !isAuthPrincipalCurrent(principal)) return null;
  const body = input.body.trim();
  if (body === '') return null;
  hapticTap();
  const messageId = input.messageId ?? uuidv4();
  const rows = getCrewWindowMessagesSnapshot(input.crewId);
  const now = Date.now();
  const { iso: sentAt, latestIso } = safeSendTime(rows, now);
  let spans: MentionSpan[] = [];
  if (!input.directChat) {
    const others = input.roster.filter((m) => m.userId && m.userId !== input.viewerId).map((m) => ({ userId: m.userId as string, displayName: m.displayName }));
    spans = parseMentionSpans(body, others, input.mentionPicks) ?? [];
  }
  const mentions = mentionUserIds(spans);
  dlog('info', 'send_message_attempt', {
    crewId: input.crewId,
    bodyLen: body.length,
    draftLen: input.body.length,
    hasReply: !!input.replyToMessageId,
    candidateIso: new Date(now).toISOString(),
    latestIso,
    safeIso: sentAt,
    bumpedForSkew: sentAt !== new Date(now).toISOString(),
    msgCount: rows.length,
    mentionCount: mentions.length,
  });
  const echo: TripMessage = {
    id: messageId,
    sender: input.viewerId,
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
  if (input.replyToMessageId) echo.replyToMessageId = input.replyToMessageId;
  upsertCrewWindowMessage(input.crewId, echo, { appendToEnd: true });
  if (input.pendingServerCreate) {
    patchCrewWindowMessage(input.crewId, messageId, { awaitingSend: true });
    return { messageId, write: Promise.resolve('pending') };
  }
  const metadata: Record<string, unknown> = {};
  if (mentions.length > 0) metadata.mentions = mentions;
  if (spans.length > 0) metadata.mentionSpans = spans;
  sendCrewFrame(
    input.crewId,
    {
      t: 'fastmsg',
      msg: {
        id: messageId,
        sender_user_id: input.viewerId,
        body_text: body,
        type: 'text',
        metadata: Object.keys(metadata).length > 0 ? metadata : null,
        created_at: sentAt,
        client_mutation_id: messageId,
        reply_to_message_id: input.replyToMessageId ?? null,
        is_deleted: false,
        pinned_at: null,
        pinned_by_user_id: null,
        edited_at: null,
      } as never,
    },
    principal,
  );
  const write = sendCrewMessageToSupabase(
    input.crewId,
    input.viewerId,
    body,
    'text',
    messageId,
    input.replyToMessageId ?? undefined,
    messageId,
    mentions.length > 0 ? mentions : undefined,
    null,
    undefined,
    spans.length > 0 ? spans : undefined,
  ).then(
    (outcome): 'sent' | 'pending' | 'failed' | 'stale' => {
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      if (!outcome || outcome.ok) {
        if (outcome?.ok) patchCrewWindowMessage(input.crewId, messageId, { pendingSync: false });
        return 'sent';
      }
      if ('principalStale' in outcome && outcome.principalStale) return 'stale';
      if (outcome.transient) return 'pending';
      patchCrewWindowMessage(input.crewId, messageId, { sendFailed: true, pendingSync: false });
      showToast({ label: failureLabel(SEND_FAILED_LABEL, outcome.error), tone: 'danger', duration: 4000 });
      return 'failed';
    },
    () => 'failed' as const,
  );
  return { messageId, write };
}
