/**
 * The chat screen's rules around the composer: the mention popup's
 * candidates, what the reply and private-reply bars read, the swap between
 * the keyboard and the compose action panel, the composer's main button, and
 * where a pick in the compose panel goes. Plain functions over the screen's
 * state; the views only call them.
 */
import { messageBodyTooLong } from '../../../../lib/chat-message-model';
import { currentQuoteSource, DELETED_QUOTE_PREVIEW, type QuoteSourceRef } from '../../../../lib/quote-privacy';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import { composeActionPanelHeight } from '../../composer/compose-actions';
import { quoteCopySource } from '../../timeline/copy-text';

// ---- mention candidates ---------------------------------------------------------------------

export type MentionCandidate = { userId: string; displayName: string; maskedEmail: string | null; hint?: string };

export const MENTION_CANDIDATES_MAX = 6;

/** The "@" token under the cursor: an "@" at the start or after whitespace, and no whitespace typed after it. */
export function activeMentionAt(draft: string, cursor: number): { atIndex: number; query: string } | null {
  const before = draft.slice(0, Math.max(0, Math.min(cursor, draft.length)));
  const at = before.lastIndexOf('@');
  if (at < 0 || (at > 0 && !/\s/.test(before[at - 1] ?? ''))) return null;
  const query = before.slice(at + 1);
  return /\s/.test(query) ? null : { atIndex: at, query };
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator(undefined, { sensitivity: 'base' }) : null;

function nameMatches(name: string, query: string): boolean {
  const lower = name.toLowerCase();
  if (lower.startsWith(query)) return true;
  if (lower.replace(/\s+/g, '').startsWith(query)) return true;
  return lower.split(/\s+/).some((word) => word.startsWith(query));
}

/** The members the mention popup lists for its query: others with an account, sorted, at most six. */
export function mentionCandidates(
  popup: { query: string } | null,
  roster: readonly CrewRosterMember[],
  viewerUserId: string | null,
  directChat: boolean,
): MentionCandidate[] {
  if (!popup || directChat) return [];
  const query = popup.query.toLowerCase();
  const picked = roster.filter(
    (member) => typeof member.userId === 'string' && member.userId !== '' && member.userId !== viewerUserId && (query === '' || nameMatches(member.displayName ?? '', query)),
  );
  picked.sort((a, b) => (collator ? collator.compare(a.displayName ?? '', b.displayName ?? '') : (a.displayName ?? '').localeCompare(b.displayName ?? '')));
  const top = picked.slice(0, MENTION_CANDIDATES_MAX);
  const seen = new Map<string, number>();
  for (const member of top) {
    const key = (member.displayName ?? '').toLowerCase();
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return top.map((member) => {
    const candidate: MentionCandidate = { userId: member.userId as string, displayName: member.displayName ?? '', maskedEmail: member.maskedEmail ?? null };
    if ((seen.get((member.displayName ?? '').toLowerCase()) ?? 0) > 1 && member.maskedEmail) candidate.hint = member.maskedEmail;
    return candidate;
  });
}

/** The mention row's spoken label. */
export function mentionRowLabel(candidate: MentionCandidate): string {
  return candidate.hint ? `mention ${candidate.displayName}, ${candidate.hint}` : `mention ${candidate.displayName}`;
}

// ---- reply bars -----------------------------------------------------------------------------

export type ReplyKindIcon = 'image-outline' | 'videocam-outline' | 'mic-outline' | 'document-outline' | 'sparkles-outline';

export type ReplyBarModel = {
  messageId: string;
  own: boolean;
  sender: string;
  text: string;
  /** The media kind's glyph before the text, when the quote's body is blank. */
  icon: ReplyKindIcon | null;
  thumbnailUrl: string | null;
};

export const REPLY_QUOTE_MAX = 60;

const KIND_WORDS: Readonly<Record<string, string>> = { photo: 'photo', video: 'video', voice: 'voice note', file: 'file', gif: 'gif' };
const KIND_ICONS: Readonly<Record<string, ReplyKindIcon>> = {
  photo: 'image-outline',
  video: 'videocam-outline',
  voice: 'mic-outline',
  file: 'document-outline',
  gif: 'sparkles-outline',
};

/** What a quote of the message shows now: deleted when it or the ledger says so; a live view-once message by its copy text only. */
function replyQuoteOf(message: TripMessage, ref?: QuoteSourceRef, preview = ''): { body: string; isDeleted: boolean } {
  if (message.isDeleted === true) return { body: '', isDeleted: true };
  let source: { body: string; isDeleted: boolean };
  try {
    source = currentQuoteSource(message, undefined, preview, ref);
  } catch {
    source = { body: message.viewOnce === true ? '' : (message.body ?? ''), isDeleted: false };
  }
  // a live view-once message is quoted by its copy text whatever the ledger holds for it
  const shown = quoteCopySource(message, { body: typeof source.body === 'string' ? source.body : '', isDeleted: source.isDeleted, kind: message.kind });
  if (shown.isDeleted) return { body: '', isDeleted: true };
  // a view-once message never lends its own body to the quote
  if (message.viewOnce === true) return { body: shown.body, isDeleted: false };
  return { body: shown.body !== '' ? shown.body : (message.body ?? ''), isDeleted: false };
}

function firstWordOf(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

export function replyBarModel(targetId: string | null, messages: readonly TripMessage[], viewerUserId: string | null, nameOf: (userId: string) => string | null | undefined): ReplyBarModel | null {
  if (!targetId) return null;
  const message = messages.find((row) => row.id === targetId);
  if (!message) return null;
  const own = viewerUserId !== null && message.sender === viewerUserId;
  const sender = own ? 'you' : firstWordOf(nameOf(message.sender)) || 'someone';
  const quote = replyQuoteOf(message);
  const blank = quote.body.trim() === '';
  let text: string;
  let icon: ReplyKindIcon | null = null;
  if (quote.isDeleted) text = DELETED_QUOTE_PREVIEW;
  else if (blank) {
    text = KIND_WORDS[message.kind] ?? '';
    icon = KIND_ICONS[message.kind] ?? null;
  } else text = [...quote.body].slice(0, REPLY_QUOTE_MAX).join('');
  let thumbnailUrl: string | null = null;
  if (!quote.isDeleted && message.viewOnce !== true && message.media) {
    if (message.kind === 'video') thumbnailUrl = message.media.thumbnailUrl || null;
    else if (message.kind === 'photo' || message.kind === 'gif') thumbnailUrl = message.media.thumbnailUrl || message.media.url || null;
  }
  return { messageId: message.id, own, sender, text, icon, thumbnailUrl };
}

export type PrivateReplyBarModel = { label: string; sender: string; crewName: string; text: string };

export function privateReplyBarModel(ref: PrivateReplyRef | null, message: TripMessage | null): PrivateReplyBarModel | null {
  if (!ref) return null;
  const sender = ref.senderName?.trim() || 'someone';
  const crewName = ref.crewName?.trim() || 'crew';
  const source = ref.crewId && ref.messageId ? { crewId: ref.crewId, messageId: ref.messageId } : undefined;
  let quote: { body: string; isDeleted: boolean };
  if (message) quote = replyQuoteOf(message, source, ref.preview ?? '');
  else {
    try {
      quote = currentQuoteSource(undefined, undefined, ref.preview ?? '', source);
    } catch {
      quote = { body: ref.preview ?? '', isDeleted: false };
    }
  }
  return { label: `replying privately to ${sender} from ${crewName}`, sender, crewName, text: quote.isDeleted ? DELETED_QUOTE_PREVIEW : quote.body };
}

// ---- keyboard and panel ---------------------------------------------------------------------

export const COMPOSER_SWAP_DEBOUNCE_MS = 250;

/** The panel takes the keyboard's place at its height (the compose panel's own rule), in whole points. */
export function composePanelHeight(keyboardSpacer: number, windowHeight: number): number {
  return Math.round(composeActionPanelHeight(keyboardSpacer, 0, windowHeight));
}

export type ComposerMode = 'rest' | 'keyboard' | 'panel';

export type PanelChromeState = {
  composerInputMode: ComposerMode;
  panelExpanded: boolean;
  panelShown: boolean;
  panelOpen: boolean;
  swapInFlight: boolean;
  pendingKeyboardSwap: boolean;
  closePanelOnKeyboardHide: boolean;
  lastPanelToggleAt: number;
  keyboardHeight: number;
  keyboardSpacer: number;
};

export type PanelToggleEnv = {
  now(): number;
  hapticTap(): void;
  dlog(level: 'debug' | 'info', action: string, props?: Record<string, unknown>): void;
  dismissKeyboard(): void;
  focusInput(): void;
  /** The keyboard spacer height: the last keyboard height plus the bottom inset. */
  spacerHeight(): number;
  windowHeight(): number;
  setSpacer(height: number): void;
};

function openPanel(state: PanelChromeState, env: PanelToggleEnv): void {
  state.panelExpanded = true;
  state.panelShown = true;
  state.panelOpen = true;
  state.composerInputMode = 'panel';
  const height = composePanelHeight(env.spacerHeight(), env.windowHeight());
  state.keyboardSpacer = height;
  env.setSpacer(height);
}

/** The composer's panel button. Returns what it did, for the view and the tests. */
export function toggleComposePanel(state: PanelChromeState, env: PanelToggleEnv): 'reversed' | 'ignored' | 'to-keyboard' | 'to-panel' | 'from-rest' {
  const now = env.now();
  if (state.swapInFlight && !state.panelExpanded) {
    state.lastPanelToggleAt = now;
    env.hapticTap();
    env.dlog('debug', '[panel] reverse-mid-swap');
    state.pendingKeyboardSwap = false;
    state.swapInFlight = false;
    openPanel(state, env);
    env.dismissKeyboard();
    return 'reversed';
  }
  if (now - state.lastPanelToggleAt < COMPOSER_SWAP_DEBOUNCE_MS) return 'ignored';
  state.lastPanelToggleAt = now;
  env.hapticTap();
  if (state.panelExpanded) {
    env.dlog('debug', '[panel] swap-to-kb');
    state.panelExpanded = false;
    state.pendingKeyboardSwap = true;
    state.swapInFlight = true;
    state.composerInputMode = 'keyboard';
    env.focusInput();
    return 'to-keyboard';
  }
  if (state.composerInputMode === 'keyboard') {
    env.dlog('debug', '[panel] swap-to-panel', { kbRef: state.keyboardHeight });
    state.closePanelOnKeyboardHide = true;
    openPanel(state, env);
    env.dismissKeyboard();
    return 'to-panel';
  }
  env.dlog('debug', '[panel] open-from-rest', { kbRef: state.keyboardHeight });
  state.closePanelOnKeyboardHide = true;
  openPanel(state, env);
  return 'from-rest';
}

/** Closes the panel (after a pick, or a tap elsewhere): back to rest, spacer gone. */
export function closeComposePanel(state: PanelChromeState, setSpacer: (height: number) => void): void {
  if (!state.panelOpen && !state.panelExpanded && state.composerInputMode !== 'panel') return;
  state.panelOpen = false;
  state.panelShown = false;
  state.panelExpanded = false;
  state.pendingKeyboardSwap = false;
  state.closePanelOnKeyboardHide = false;
  if (state.composerInputMode === 'panel') {
    state.composerInputMode = 'rest';
    state.keyboardSpacer = 0;
    setSpacer(0);
  }
}

// ---- the main button ------------------------------------------------------------------------

export type MainButtonMode = 'edit' | 'send' | 'mic';

export type MainButtonInput = {
  editing: boolean;
  draft: string;
  sending: boolean;
  /** Milliseconds left to edit the message, when the screen knows it. */
  editRemainingMs?: number | null;
  /** A send would not go out at once (no connection, queued). */
  waiting?: boolean;
  /** A second waiting flag, read only while the crew is still pending creation. */
  waitingForCreate?: boolean;
  pendingServerCreate?: boolean;
};

export type MainButtonModel = { mode: MainButtonMode; disabled: boolean; icon: 'checkmark' | 'arrow-up' | 'time-outline' | 'mic'; iconSize: number; label: string; hint?: string };

export function mainButtonModel(input: MainButtonInput): MainButtonModel {
  const blank = input.draft.trim() === '';
  const mode: MainButtonMode = input.editing ? 'edit' : blank ? 'mic' : 'send';
  let disabled = false;
  if ((mode === 'send' || mode === 'edit') && input.sending) disabled = true;
  // a draft longer than a chat takes never goes: the composer's count says so
  if ((mode === 'send' || mode === 'edit') && messageBodyTooLong(input.draft)) disabled = true;
  if (mode === 'edit' && blank) disabled = true;
  if (mode === 'edit' && typeof input.editRemainingMs === 'number' && input.editRemainingMs <= 0) disabled = true;
  if (mode === 'edit') return { mode, disabled, icon: 'checkmark', iconSize: 14, label: 'save edit' };
  if (mode === 'mic') return { mode, disabled, icon: 'mic', iconSize: 16, label: 'record a voice note', hint: 'tap to record, or hold to talk' };
  const clock = input.waiting === true || (input.pendingServerCreate === true && input.waitingForCreate === true);
  return { mode, disabled, icon: clock ? 'time-outline' : 'arrow-up', iconSize: 14, label: 'Send' };
}

/** A mic tap right after a text went out is the tail of the send's tap: ignored. */
export const MIC_AFTER_SEND_QUIET_MS = 700;

export function micTapAllowed(lastTextSentAt: number | null, now: number): boolean {
  return lastTextSentAt === null || now - lastTextSentAt >= MIC_AFTER_SEND_QUIET_MS;
}

// ---- compose panel picks --------------------------------------------------------------------

export const COMPOSE_PICK_KINDS = [
  'camera',
  'photo',
  'video',
  'videonote',
  'gif',
  'file',
  'front',
  'poll',
  'datepoll',
  'task',
  'announcement',
  'contact',
  'location',
  'nudge',
  'around_ping',
  'event',
] as const;
export type ComposePickKind = (typeof COMPOSE_PICK_KINDS)[number];

const MEDIA_PICKS: ReadonlySet<string> = new Set(['camera', 'photo', 'video', 'videonote', 'gif', 'file']);
const CREW_ONLY_PICKS: ReadonlySet<string> = new Set(['poll', 'datepoll', 'task', 'announcement', 'around_ping']);

export const CHAT_STILL_STARTING_TOAST = 'chat’s still starting · try again in a sec';

export type ComposePickTarget =
  | { open: 'none' }
  | { open: 'toast'; label: string }
  | { open: 'sheet'; sheet: 'front' | 'poll' | 'datepoll' | 'task' | 'announcement' | 'contact' | 'location' | 'nudge' | 'around_ping' }
  | { open: 'picker'; picker: 'photo' | 'video' | 'gif' | 'file' }
  | { open: 'route'; pathname: '/crews/[crewId]/propose'; params: { crewId: string } };

/** Where a pick in the compose panel goes; the panel closes for every kind. */
export function composePickTarget(kind: ComposePickKind, ctx: { crewId: string; pendingServerCreate: boolean; directChat: boolean; viewerIsAdmin: boolean }): ComposePickTarget {
  if (ctx.pendingServerCreate && !MEDIA_PICKS.has(kind)) return { open: 'toast', label: CHAT_STILL_STARTING_TOAST };
  if (ctx.directChat && CREW_ONLY_PICKS.has(kind)) return { open: 'none' };
  if (kind === 'announcement' && !ctx.viewerIsAdmin) return { open: 'none' };
  switch (kind) {
    case 'front':
    case 'poll':
    case 'datepoll':
    case 'task':
    case 'announcement':
    case 'contact':
    case 'location':
    case 'nudge':
    case 'around_ping':
      return { open: 'sheet', sheet: kind };
    case 'photo':
    case 'video':
    case 'gif':
    case 'file':
      return { open: 'picker', picker: kind };
    case 'event':
      return { open: 'route', pathname: '/crews/[crewId]/propose', params: { crewId: ctx.crewId } };
    default:
      // the camera and the video note open from their own buttons, not from here
      return { open: 'none' };
  }
}

// ---- markup hand-off ------------------------------------------------------------------------

export type MarkupHandoff = {
  kind: 'markup';
  asset: {
    uri: string;
    width: number;
    height: number;
    type: 'image';
    mimeType: 'image/jpeg';
    assetId: null;
    fileName: string;
    exif: null;
    base64: null;
  };
};

export const MARKUP_FALLBACK_SIDE = 1080;
export const APP_MARKUP_MARK = 'thebrivel_';

/** The hand-off of a marked-up photo, sized by measure, else by what was given, else 1080 by 1080. */
export function markupHandoff(uri: string, measured: { width: number; height: number } | null, given: { width?: number | null; height?: number | null }, nowMs: number): MarkupHandoff {
  let width = MARKUP_FALLBACK_SIDE;
  let height = MARKUP_FALLBACK_SIDE;
  if (measured && measured.width > 0 && measured.height > 0) {
    width = measured.width;
    height = measured.height;
  } else if (typeof given.width === 'number' && given.width > 0 && typeof given.height === 'number' && given.height > 0) {
    width = given.width;
    height = given.height;
  }
  return { kind: 'markup', asset: { uri, width, height, type: 'image', mimeType: 'image/jpeg', assetId: null, fileName: `markup-${nowMs}.jpg`, exif: null, base64: null } };
}
