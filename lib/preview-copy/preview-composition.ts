/**
 * The words of home's crew and direct-message rows: how a crew preview becomes
 * the one line under a row's name and the icon before it, how a chat message
 * of the store becomes a preview, the titles and order of the home feed's
 * sections and the two ways of collapsing them, how a row's signal label
 * folds into a time stamp and a secondary line, the clamp of a same-name
 * hint, and the presence line. Every function is pure.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import { erasedAccountName } from '../account/erased-accounts';
import { callPreviewLine, callSideOfRecord, isCallRecordBody, unansweredCallRun, VIDEO_GLYPH, type CallLedgerFacts, type CallRunEntry, type CallSide } from './call-record-text';
import { stripInlineFormatMarkers } from './inline-format';
import { listRow } from './list-row-metrics';
import { splitSystemGlyph, type SystemIconName } from './system-glyphs';

export type PreviewReadState = 'read' | 'delivered' | 'sent';

/**
 * The message half of a crew preview (the preview store's `CrewPreview` adds
 * the unread count): what its line, icon and run are built from.
 */
export type PreviewMessage = {
  crewId: string;
  messageId: string;
  /** Body text as composed for previews; may be empty. */
  preview: string;
  senderUserId: string | null;
  /** "Someone" when unknown. */
  senderDisplayName: string;
  /** The wire message type ("text", "image", "system_event", "event_card" …). */
  messageType: string;
  createdAt: string;
  durationMs: number | null;
  runCount: number | null;
  runSenderCount: number | null;
  runSenderNames: string[] | null;
  myLastReadState: PreviewReadState | null;
  /** For a call record: the id of its call, when the backend's preview names it. */
  callId?: string | null;
  /** For a call record: the viewer's own entry of the call, when the device holds it. */
  callLedger?: CallLedgerFacts | null;
  /** For a call record: the calls that end the thread with it, newest (it) first, as the device knows them. */
  callRun?: readonly CallRunEntry[] | null;
};

/** What the copy reads of a preview; cached records may lack any field. */
export type PreviewInput = Partial<PreviewMessage> | null | undefined;

export type PreviewIconName =
  | SystemIconName
  | 'hand-left-outline'
  | 'person-outline'
  | 'flame-outline'
  | 'checkbox-outline'
  | 'ribbon-outline'
  | 'document-attach-outline';

// ---- sections ----

export type HomeSection = 'pinned' | 'now' | 'wrapped' | 'active' | 'needs' | 'locked' | 'quieter';

export const SECTION_ORDER: readonly HomeSection[] = ['pinned', 'now', 'wrapped', 'active', 'needs', 'locked', 'quieter'];

export const SECTION_TITLES: Readonly<Record<HomeSection, string>> = Object.freeze({
  pinned: 'favorites',
  now: 'happening now',
  wrapped: 'just wrapped',
  active: 'active',
  needs: 'your move',
  locked: 'coming up',
  quieter: 'been a while',
});

export function collapseTo2Section(section: HomeSection): HomeSection {
  if (section === 'pinned') return 'pinned';
  if (section === 'now' || section === 'needs') return 'needs';
  return 'quieter';
}

export function collapseToCalm(section: HomeSection): HomeSection {
  return section === 'pinned' || section === 'quieter' ? section : 'active';
}

// ---- who composes a type's line ----

export const PREVIEW_COMPOSITION: Readonly<Record<string, 'server' | 'fragment'>> = Object.freeze({
  system_event: 'server',
  event_card: 'server',
  hype_check_card: 'server',
  text: 'fragment',
  image: 'fragment',
  video: 'fragment',
  gif: 'fragment',
  file: 'fragment',
  audio: 'fragment',
  voice: 'fragment',
  voice_note: 'fragment',
  location_share_card: 'fragment',
  around_ping_card: 'fragment',
  crew_contact_card: 'fragment',
  memory_highlight_card: 'fragment',
  checklist_card: 'fragment',
  pledge_card: 'fragment',
});

/** True for the types whose whole line the backend writes: no sender is put before it. */
export function previewIsServerComposed(preview: PreviewInput): boolean {
  return typeof preview?.messageType === 'string' && PREVIEW_COMPOSITION[preview.messageType] === 'server';
}

// ---- small words ----

const firstWord = (name: unknown): string => (typeof name === 'string' ? (name.trim().split(/\s+/u)[0] ?? '') : '');

/** Who a burst of photos, videos or GIFs is from, by first names. */
export function formatBurstWho(names: readonly string[] | null | undefined, count: number): string {
  const shown = (names ?? []).map(firstWord).filter((name) => name !== '');
  if (shown.length === 0) return count > 1 ? `${count} people` : '';
  if (count <= 1) return shown[0];
  if (count === 2) return `${shown[0]} & ${shown[1] ?? '1 other'}`;
  const listed = shown.slice(0, 2);
  const rest = count - listed.length;
  const head = listed.join(', ');
  return rest > 0 ? `${head} & ${rest} ${rest === 1 ? 'other' : 'others'}` : head;
}

/** A media length as minutes and two-digit seconds; empty when unknown, not positive or above six hours. */
export function formatMediaDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const seconds = Math.round(ms / 1000);
  if (seconds > 21600) return '';
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function readStateGlyph(state: string | null | undefined): string {
  return state === 'read' || state === 'delivered' ? ' •' : '';
}

// ---- the line ----

const AROUND = 'who’s around?';
const JOINED = /^(.+) joined the (crew|waitlist)$/iu;
const ASKED_WHERE = /^\S+ asked where you are$/iu;

function aroundPingText(raw: string): string {
  const t = raw.trim();
  if (t === '') return AROUND;
  const typographic = t.replace(/'/g, '’');
  const lower = typographic.toLowerCase();
  if (lower === AROUND || lower.startsWith(`${AROUND} ·`)) return typographic;
  return `${AROUND} · ${t}`;
}

function textRules(preview: NonNullable<PreviewInput>, p: string, selfUserId: string | null | undefined): string {
  const sender = preview.senderUserId ?? null;
  if (isCallRecordBody(p)) {
    // a run of calls is counted from the viewer's side, call by call, never from the thread's count
    // of records alone (which counts a call the viewer answered too)
    const calls = unansweredCallRun(preview.callRun, selfUserId);
    return calls > 1 ? `${calls} calls` : callPreviewLine(p, sender, selfUserId, preview.callLedger);
  }
  const body = preview.messageType === 'system_event' ? splitSystemGlyph(p).text : p;
  const joined = JOINED.exec(body);
  if (joined) return joined[2].toLowerCase() === 'waitlist' ? `${joined[1]} joined the waitlist` : `${joined[1]} joined · say hi`;
  if (preview.messageType === 'system_event' && selfUserId && sender === selfUserId && ASKED_WHERE.test(body)) return 'you asked where they are';
  return body;
}

/** The viewer's side of the call a preview is the record of, or null for any other preview. */
export function previewCallSide(preview: PreviewInput, selfUserId: string | null | undefined): CallSide | null {
  const p = typeof preview?.preview === 'string' ? preview.preview : '';
  if (!preview || !isCallRecordBody(p)) return null;
  const placedIt = !!selfUserId && preview.senderUserId === selfUserId;
  return callSideOfRecord(p, placedIt, preview.callLedger, selfUserId);
}

/** The preview's text without the sender; `hasLiveShare` tells that the crew has a live location share running. */
export function previewBodyWithMediaToken(preview: PreviewInput, selfUserId: string | null | undefined, hasLiveShare = false): string {
  if (!preview) return '';
  const run = typeof preview.runCount === 'number' && preview.runCount > 1 ? preview.runCount : 1;
  const senders = typeof preview.runSenderCount === 'number' ? preview.runSenderCount : 0;
  const who = senders > 1 ? formatBurstWho(preview.runSenderNames ?? null, senders) : '';
  const suffix = who === '' ? '' : ` · ${who}`;
  const p = typeof preview.preview === 'string' ? preview.preview : '';
  switch (preview.messageType) {
    case 'image':
      return run > 1 ? `${run} photos${suffix}` : 'photo';
    case 'video':
      return run > 1 ? `${run} videos${suffix}` : 'video';
    case 'gif':
      return run > 1 ? `${run} GIFs${suffix}` : 'GIF';
    case 'file':
      return p || 'file';
    case 'audio':
    case 'voice':
      return formatMediaDuration(preview.durationMs) || 'voice';
    case 'location_share_card':
      return hasLiveShare ? 'location' : 'shared location';
    case 'around_ping_card':
      return aroundPingText(p);
    case 'crew_contact_card':
      return 'shared a contact';
    case 'event_card':
      return splitSystemGlyph(p).text || 'shared a plan';
    case 'hype_check_card':
      return p || 'hype check';
    case 'memory_highlight_card':
      return 'shared a memory';
    case 'checklist_card':
      return 'shared a checklist';
    case 'pledge_card':
      return 'started a pledge';
    default:
      return textRules(preview, p, selfUserId);
  }
}

const isBurst = (preview: NonNullable<PreviewInput>): boolean =>
  (preview.messageType === 'image' || preview.messageType === 'video' || preview.messageType === 'gif') && typeof preview.runSenderCount === 'number' && preview.runSenderCount > 1;

/** The whole line: "who: text", or the text alone for server-composed lines, bursts and senders without an id. */
export function formatPreviewWithSender(preview: PreviewInput, selfUserId: string | null | undefined, hasLiveShare = false): string {
  if (!preview) return '';
  const text = previewBodyWithMediaToken(preview, selfUserId, hasLiveShare);
  if (text === '') return '';
  if (previewIsServerComposed(preview) || !preview.senderUserId || isBurst(preview)) return text;
  const who = selfUserId && preview.senderUserId === selfUserId ? 'you' : (erasedAccountName(selfUserId, preview.senderUserId) ?? firstWord(preview.senderDisplayName));
  return who === '' ? text : `${who}: ${text}`;
}

const TYPE_ICONS: Readonly<Record<string, PreviewIconName | null>> = Object.freeze({
  image: 'image-outline',
  video: 'videocam-outline',
  audio: 'mic-outline',
  voice: 'mic-outline',
  location_share_card: 'location-outline',
  around_ping_card: 'hand-left-outline',
  crew_contact_card: 'person-outline',
  event_card: 'calendar-outline',
  hype_check_card: 'flame-outline',
  memory_highlight_card: 'bookmark-outline',
  checklist_card: 'checkbox-outline',
  pledge_card: 'ribbon-outline',
  gif: null,
  file: 'document-attach-outline',
});

/** The icon before a preview's line, or null. */
export function previewIconFor(preview: PreviewInput): PreviewIconName | null {
  if (!preview) return null;
  const type = typeof preview.messageType === 'string' ? preview.messageType : '';
  if (Object.prototype.hasOwnProperty.call(TYPE_ICONS, type)) return TYPE_ICONS[type];
  const p = typeof preview.preview === 'string' ? preview.preview : '';
  if (isCallRecordBody(p)) return p.startsWith(VIDEO_GLYPH) ? 'videocam-outline' : 'call-outline';
  if (type === 'system_event') return splitSystemGlyph(p).icon;
  return null;
}

// ---- from a chat message ----

export type PreviewRunCategory = 'missed' | 'photo' | 'video' | 'gif' | 'other';

/** What a message counts as in a run of like messages (photos, videos, GIFs, calls). */
export function previewRunCategory(message: Pick<TripMessage, 'kind' | 'body'> | null | undefined): PreviewRunCategory {
  if (!message) return 'other';
  if (message.kind === 'system' && isCallRecordBody(message.body)) return 'missed';
  if (message.kind === 'photo' || message.kind === 'video' || message.kind === 'gif') return message.kind;
  return 'other';
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUserIdShaped(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

const KIND_TYPES: Readonly<Partial<Record<TripMessage['kind'], string>>> = { photo: 'image', video: 'video', gif: 'gif', file: 'file', voice: 'voice', system: 'system_event' };

function messageTypeOf(message: TripMessage): string {
  const byKind = KIND_TYPES[message.kind];
  if (byKind) return byKind;
  if (message.contactRef) return 'crew_contact_card';
  if (message.eventRef) return 'event_card';
  if (message.hypeCheckRef) return 'hype_check_card';
  if (message.locationShareRef) return 'location_share_card';
  if (message.aroundPing) return 'around_ping_card';
  return 'text';
}

export type PreviewRun = { runCount?: number | null; runSenderCount?: number | null; runSenderNames?: string[] | null };

/** A chat message of the store as a preview (without an unread count). */
export function liveMessageToPreview(
  crewId: string,
  message: TripMessage,
  selfUserId: string | null | undefined,
  nameOf: (userId: string) => string | null | undefined,
  run?: PreviewRun | null,
): PreviewMessage {
  const messageType = messageTypeOf(message);
  let senderUserId: string | null;
  let senderDisplayName: string;
  if (isUserIdShaped(message.sender)) {
    senderUserId = message.sender;
    let name: string | null | undefined = null;
    try {
      name = nameOf(message.sender);
    } catch {
      name = null;
    }
    senderDisplayName = (typeof name === 'string' ? name.trim() : '') || 'Someone';
  } else if (message.sender === 'you') {
    senderUserId = selfUserId ?? null;
    senderDisplayName = 'You';
  } else {
    senderUserId = null;
    senderDisplayName = typeof message.sender === 'string' ? message.sender : '';
  }
  const body = typeof message.body === 'string' ? message.body : '';
  let preview: string;
  if (messageType === 'around_ping_card') preview = message.aroundPing?.prompt || stripInlineFormatMarkers(body);
  else if (messageType === 'file') preview = body.trim() || message.media?.fileName || 'file';
  else preview = stripInlineFormatMarkers(body);
  return {
    crewId,
    messageId: message.id,
    preview,
    senderUserId,
    senderDisplayName,
    messageType,
    createdAt: typeof message.isoTimestamp === 'string' ? message.isoTimestamp : '',
    durationMs: typeof message.media?.durationMs === 'number' ? message.media.durationMs : null,
    runCount: run?.runCount ?? 1,
    runSenderCount: run?.runSenderCount ?? 1,
    runSenderNames: run?.runSenderNames ?? null,
    myLastReadState: null,
  };
}

/** Whether the message still has a send, an upload or a delete of its own under way or failed on this device. */
export function hasLocalSendState(message: Partial<TripMessage> & { deleteFailed?: boolean }): boolean {
  return (
    message.pendingSync === true ||
    (message.pendingSync !== false && message.awaitingSend === true) ||
    message.sendFailed === true ||
    message.mediaUploadState !== undefined ||
    message.deleteFailed === true
  );
}

// ---- row signal, hint, presence ----

const codePoints = (text: string): string[] => Array.from(text);
const positiveSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const OVERFLOW = /^(.*?)\s*\+\s*(\d+)\s+more$/u;

export type FoldedRowSignal = { stamp: string; secondary: string; spokenSecondary: string; overflowCount: number | undefined };

/** A row's signal label folded into its time stamp and secondary line, with the overflow count of open asks. */
export function foldRowSignal({ signalLabel, secondary, askOverflow }: { signalLabel?: string | null; secondary?: string | null; askOverflow?: number | null }): FoldedRowSignal {
  const label = (typeof signalLabel === 'string' ? signalLabel : '').trim();
  const sec = (typeof secondary === 'string' ? secondary : '').trim();
  let labelCount: number | undefined;
  let base = label;
  const match = OVERFLOW.exec(label);
  if (match) {
    const count = Number(match[2]);
    if (positiveSafe(count)) {
      labelCount = count;
      base = match[1].trim();
    }
  }
  const overflowCount = positiveSafe(askOverflow) ? askOverflow : labelCount;
  const isStamp = labelCount === undefined && codePoints(base).length <= listRow.stampMaxChars;
  const baseOnLine = !isStamp && !(labelCount !== undefined && sec !== '');
  const parts = [baseOnLine ? base : '', sec].map((part) => part.trim()).filter((part) => part !== '');
  const withoutCount = parts.join(' · ');
  const line = overflowCount !== undefined ? [...parts, `+${overflowCount}`].join(' · ') : withoutCount;
  const spoken = overflowCount !== undefined ? [withoutCount, `and ${overflowCount} more open`].filter((part) => part !== '').join(', ') : line;
  return { stamp: isStamp ? base : '', secondary: line, spokenSecondary: spoken, overflowCount };
}

/** A row's same-name hint, cut to the row's hint length with "…". */
export function clampRowHint(hint: string | null | undefined): string {
  const text = (typeof hint === 'string' ? hint : '').trim();
  if (text === '') return '';
  const points = codePoints(text);
  if (points.length <= listRow.hintMaxChars) return text;
  return `${points.slice(0, listRow.hintMaxChars - 1).join('').trimEnd()}…`;
}

/** The presence line of home: someone live, else who is around. */
export function homePresenceCopy(liveName: string | null | undefined, aroundNames: readonly string[]): string | null {
  if (typeof liveName === 'string' && liveName !== '') return `${liveName} is live · jump in.`;
  if (aroundNames.length === 1) return `${aroundNames[0]}’s around right now.`;
  if (aroundNames.length > 1) return `${aroundNames[0]} & ${aroundNames.length - 1} more are around.`;
  return null;
}
