/**
 * Direct threads as home lists them: one row per two-person crew with its
 * peer, second line, newest time, unread state and mute, newest first; a
 * direct chat whose invited friend has not joined yet is a pending-invite
 * row. Pure, over the store's slices and the live previews. Each row is kept
 * between derivations while nothing it is made of changed, so one new
 * preview rebuilds one row and the memoised row views draw only that one.
 */
import { isDurationMuteActive, type CrewNotificationPosture } from '../../../lib/notifications/posture-rules';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { callSideIsMissed, isCallRecordBody, previewBodyWithMediaToken, previewCallSide, previewIconFor, previewIsServerComposed, splitSystemGlyph } from '../../../lib/preview-copy';
import { relativeElapsed } from '../../../ui/format/time-labels';
import { chatListTime } from '../../trips/model/chat-times';
import { isoAfter, isoToEpochMs } from '../../trips/model/iso-time';
import type { CrewRosterMember, CrewSummary } from '../../trips/model/types/crews';
import { isPendingDmInvite, PENDING_DM_INVITE_NAME, pendingDmInvitePreview } from '../../profile/dm-invite-rules';
import { hasUnseenPeerMessage, type UnseenMessage } from '../feed/unread-pill';

/**
 * Treated as immutable once built, because the row views and the cache both recognise an unchanged
 * row by its object identity.
 */
export type DmRow = {
  crewId: string;
  otherUserId: string | null;
  name: string;
  /**
   * buildRow leaves this null; deriveDmRows fills it in once it knows the names of all rows.
   */
  sameNameHint: string | null;
  avatarUrl: string | null;
  preview: string;
  previewIcon: string | null;
  previewIconMissed: boolean;
  time: string | null;
  unread: number;
  /**
   * True when no numeric count is known but a peer message looks unseen; unread is 0 in that case.
   */
  unreadUnknown: boolean;
  manuallyUnread: boolean;
  isPendingInvite: boolean;
  muted: boolean;
};

type Pref = { notificationPosture?: string | null; notificationsMutedUntil?: string | null };
export type DmThread = Pick<CrewSummary, 'crewId' | 'name' | 'ownerUserId' | 'lastActivityAt'> & { memberCount?: number };

/**
 * Slices are compared by reference between derivations, so a changed roster, preview or message
 * list must arrive as a new object. One altered in place would leave the old row standing.
 */
export type DmRowInputs = {
  self: string | null;
  threads: readonly DmThread[];
  rosters: Readonly<Record<string, readonly CrewRosterMember[] | undefined>>;
  messages: Readonly<Record<string, readonly UnseenMessage[] | undefined>>;
  reads: Readonly<Record<string, string | undefined>>;
  prefs: Readonly<Record<string, Pref | undefined>>;
  previews: Readonly<Record<string, CrewPreview | undefined>>;
  unreadCounts: Readonly<Record<string, number | null | undefined>>;
  manuallyUnread: ReadonlySet<string>;
  activityTimes: Readonly<Record<string, string | undefined>>;
  globalPosture: CrewNotificationPosture;
  /** Peer avatars the store knows from other crews. */
  avatarOf(userId: string): string | undefined;
  /** Peer names as the chat names them. */
  peerName(thread: DmThread, roster: readonly CrewRosterMember[] | undefined): string;
  nowMs: number;
  /** Invite rooms minted on this device whose link was never sent: nobody's invite, so no row. */
  unsentInviteRooms?: ReadonlySet<string>;
};

// the leading glyph of a preview and the icon drawn for it; the first match wins
const GLYPHS: readonly [string, string][] = [
  ['📷', 'image-outline'],
  ['🎥', 'videocam-outline'],
  ['📹', 'videocam-outline'],
  ['🎤', 'mic-outline'],
  ['📞', 'call-outline'],
];

export function relTime(iso: string | null | undefined): string {
  return chatListTime(iso);
}

/** A pending invite's age in a few characters: now, 5m, 3h, 1d, 2w, 4mo. */
export function pendingInviteCompactAge(iso: string | null | undefined, nowMs: number = Date.now()): string {
  // The second test catches text that does not parse as a date, which would otherwise be given an
  // age counted from the epoch.
  if (!iso || isoToEpochMs(iso) === 0) return '';
  const label = relativeElapsed(iso, nowMs);
  if (label === '') return '';
  if (label === 'just now') return 'now';
  if (label === 'yesterday') return '1d';
  // Cuts the ending off labels such as '5m ago', leaving '5m'; labels without it pass unchanged.
  return label.replace(/ ago$/, '');
}

function splitGlyph(body: string): { icon: string | null; text: string } {
  const trimmed = body.trimStart();
  // The glyph's own length is used because these emoji take two UTF-16 units; cutting one would
  // leave half a character. '📷 photo' becomes the image icon and 'photo'.
  for (const [glyph, icon] of GLYPHS) if (trimmed.startsWith(glyph)) return { icon, text: trimmed.slice(glyph.length).trim() };
  return { icon: null, text: body };
}

function previewLine(preview: CrewPreview | undefined, self: string | null): Pick<DmRow, 'preview' | 'previewIcon' | 'previewIconMissed'> {
  if (!preview) return { preview: '', previewIcon: null, previewIconMissed: false };
  // Kept beside the body because the call-record test further down looks at the stored text, not
  // at the text prepared for display.
  const raw = preview.preview ?? '';
  const body = previewBodyWithMediaToken(preview, self);
  const side = previewCallSide(preview, self);
  // The peer must be the known sender: a call the viewer placed and nobody answered is not missed
  // by the viewer.
  const missed = side !== null && callSideIsMissed(side) && !!preview.senderUserId && preview.senderUserId !== self;
  let split = splitGlyph(body);
  // System events get a second try with their own glyph rules, and only when no media glyph
  // matched, so an icon already found is not replaced.
  if (!split.icon && preview.messageType === 'system_event') {
    const sys = splitSystemGlyph(body);
    split = { icon: sys.icon ?? null, text: sys.text };
  }
  const icon = split.icon ?? previewIconFor(preview) ?? null;
  let text = split.text;
  const own = !!self && preview.senderUserId === self;
  // The prefix goes on last, after the glyph is split off; added earlier it would hide the glyph
  // from the startsWith test. 'see you' becomes 'you: see you', while a text left empty by the
  // split stays empty.
  if (!previewIsServerComposed(preview) && !isCallRecordBody(raw) && text !== '' && own) text = `you: ${text}`;
  return { preview: text, previewIcon: icon, previewIconMissed: missed };
}

function newest(...times: (string | null | undefined)[]): string | null {
  let best: string | null = null;
  for (const t of times) {
    if (!t) continue;
    // Only a strictly later time replaces the best one, so the first of two equal times stays. If
    // all are missing the result is null.
    if (best === null || isoAfter(t, best)) best = t;
  }
  return best;
}

type Cached = { deps: readonly unknown[]; row: DmRow };

/** Remembers each crew's row and what it was made of, across derivations. */
export type DmRowCache = { rows: Map<string, Cached>; built: number };
export const createDmRowCache = (): DmRowCache => ({ rows: new Map(), built: 0 });

/**
 * Compares item by item with Object.is: strings and numbers by value, objects by reference, which
 * keeps the check cheap however long a message list is.
 */
const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Null means that the crew gets no row, which happens to a solo thread that is not a pending
 * invite. A thread with two or more members gets a row even before its roster is loaded.
 */
function buildRow(input: DmRowInputs, thread: DmThread): DmRow | null {
  const { self } = input;
  const crewId = thread.crewId;
  const roster = input.rosters[crewId] ?? [];
  const preview = input.previews[crewId];
  const messages = input.messages[crewId] ?? [];
  // An unknown member count is taken as two, so a chat that lacks it is not mistaken for an
  // invite.
  const members = thread.memberCount ?? 2;
  if (members <= 1) {
    // Checked before the pending rule, which is not told about unsent links and could otherwise
    // accept the room.
    if (input.unsentInviteRooms?.has(crewId)) return null;
    const pending = isPendingDmInvite({
      memberCount: members,
      roster,
      selfUserId: self,
      hasLocalMessages: messages.some((m) => !m.isDeleted),
      hasServerPreview: !!preview,
      hasLivePreview: false,
      sentAtIso: thread.lastActivityAt,
      nowMs: input.nowMs,
    });
    if (!pending) return null;
    return {
      crewId,
      otherUserId: null,
      name: PENDING_DM_INVITE_NAME,
      sameNameHint: null,
      avatarUrl: null,
      preview: pendingDmInvitePreview(thread.lastActivityAt, input.nowMs),
      previewIcon: null,
      previewIconMissed: false,
      time: thread.lastActivityAt,
      unread: 0,
      unreadUnknown: false,
      manuallyUnread: false,
      isPendingInvite: true,
      muted: false,
    };
  }
  // The first roster member with an id other than the viewer's is the peer. An unloaded roster
  // gives null, and the row then has no avatar or presence to look up.
  const peer = roster.find((m) => !!m.userId && m.userId !== self) ?? null;
  const own = self ? roster.find((m) => m.userId === self) : undefined;
  // The viewer's own roster entry is used whole; the stored preference is the fallback when there
  // is no such entry, and the two are not merged field by field.
  const pref: Pref | undefined = own ?? input.prefs[crewId];
  const until = pref?.notificationsMutedUntil ?? null;
  // || also sends an empty posture to the global one, which ?? would keep.
  const posture = (pref?.notificationPosture as CrewNotificationPosture | null | undefined) || input.globalPosture;
  // Zero is a real answer and differs from null or undefined: zero means read, while a missing
  // count lets the message check set unreadUnknown.
  const count = input.unreadCounts[crewId];
  return {
    crewId,
    otherUserId: peer?.userId ?? null,
    name: input.peerName(thread, roster),
    sameNameHint: null,
    avatarUrl: peer?.avatarUrl || (peer?.userId ? input.avatarOf(peer.userId) : undefined) || null,
    ...previewLine(preview, self),
    time: newest(thread.lastActivityAt, preview?.createdAt, input.activityTimes[crewId]),
    unread: typeof count === 'number' ? count : 0,
    unreadUnknown: typeof count !== 'number' && hasUnseenPeerMessage(preview, messages, self, input.reads[crewId]),
    manuallyUnread: input.manuallyUnread.has(crewId),
    isPendingInvite: false,
    muted: (!!until && isDurationMuteActive(until)) || posture === 'off',
  };
}

/** The rows, newest first; `cache` keeps every row whose inputs did not change. */
export function deriveDmRows(input: DmRowInputs, cache: DmRowCache = createDmRowCache()): DmRow[] {
  const built: { row: DmRow; index: number; peerEmail: string | null }[] = [];
  // Collects each crew of this pass, with or without a row, so that the sweep below can tell which
  // cached crews have gone.
  const live = new Set<string>();
  input.threads.forEach((thread, index) => {
    const crewId = thread.crewId;
    live.add(crewId);
    const roster = input.rosters[crewId];
    const pref = input.prefs[crewId];
    const until = pref?.notificationsMutedUntil ?? roster?.find((m) => m.userId === input.self)?.notificationsMutedUntil ?? null;
    // These are the values a held row is judged by. Anything new that buildRow reads has to be
    // added here too, or the row goes on showing the old value until something else in the list
    // changes.
    const deps = [
      thread.name,
      thread.ownerUserId,
      thread.lastActivityAt,
      thread.memberCount,
      roster,
      input.previews[crewId],
      input.unreadCounts[crewId],
      input.messages[crewId],
      input.reads[crewId],
      pref,
      input.manuallyUnread.has(crewId),
      input.activityTimes[crewId],
      input.globalPosture,
      input.self,
      // a timed mute lapses and a pending invite ages with the clock
      until ? isDurationMuteActive(until) : null,
      (thread.memberCount ?? 2) <= 1 ? Math.floor(input.nowMs / 60_000) : null,
      input.unsentInviteRooms?.has(crewId) === true,
    ];
    const held = cache.rows.get(crewId);
    let row: DmRow | null;
    // The held row is returned as the same object, which is what lets the memoised view skip its
    // draw.
    if (held && same(held.deps, deps)) row = held.row;
    else {
      row = buildRow(input, thread);
      // Counts attempts, including those that give no row. Such a crew is not kept in the cache,
      // so it is tried again on each derivation.
      cache.built += 1;
      if (row) cache.rows.set(crewId, { deps, row });
      else cache.rows.delete(crewId);
    }
    if (!row) return;
    const peer = row.otherUserId ? roster?.find((m) => m.userId === row!.otherUserId) : undefined;
    // The index remembers the incoming order for the final sort, and the e-mail waits here until
    // it is known whether names clash.
    built.push({ row, index, peerEmail: peer?.maskedEmail ?? null });
  });
  // Without this sweep the cache would keep a row for each crew that ever passed through it.
  for (const id of [...cache.rows.keys()]) if (!live.has(id)) cache.rows.delete(id);

  // Name clashes can be seen only after all rows exist, so this is a second pass and not part of
  // buildRow.
  const counts = new Map<string, number>();
  for (const { row } of built) {
    const key = row.name.trim().toLowerCase();
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rows = built.map(({ row, index, peerEmail }) => {
    // 'Pat' and ' pat ' share a key, so both get their masked e-mail. Several pending invites
    // share a name as well, but they have no peer, so their hint stays null.
    const hint = (counts.get(row.name.trim().toLowerCase()) ?? 0) > 1 ? peerEmail : null;
    if (hint === row.sameNameHint) return { row, index };
    // Copies the row because the old object may still be on screen; changing it in place would go
    // unnoticed by the memoised view.
    const next = { ...row, sameNameHint: hint };
    const held = cache.rows.get(row.crewId);
    // Stores the hinted copy under the unchanged deps, so the next derivation gets the same object
    // back with its hint already right. Otherwise a row with a shared name would be copied, and
    // redrawn, each time.
    if (held) held.row = next;
    return { row: next, index };
  });
  // Newest first; equal times fall back to the incoming order, so rows do not trade places between
  // derivations.
  rows.sort((a, b) => isoToEpochMs(b.row.time) - isoToEpochMs(a.row.time) || a.index - b.index);
  return rows.map((entry) => entry.row);
}
