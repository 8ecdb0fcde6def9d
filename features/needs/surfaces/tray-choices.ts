// The tray's one-tap answers: which pills a card offers, what a tap records as a deferred write,
// and the choice controller: record first (bounded), hold for the undo window, then commit on the
// timer, a flush (close, back, "open ›", unmount) or a tap on the card, and clear the record.
import { showToast } from '../../../lib/notice';
import { getCachedUserId } from '../../../lib/auth/session';
import { clearDeferredWrite, trackDeferredWriteBounded } from '../../plans/deferred/deferred-writes';
import { realSessionAdapter } from '../../events/rsvp-adapters';
import type { AttentionCard } from '../attention-copy';
import { RSVP_COPY } from '../rsvp-copy';

export const NEEDS_TRAY_UNDO_MS = 5000;
export const NEEDS_TRAY_SCREEN_READER_UNDO_MS = 15_000;
export const NEEDS_TRAY_STACK_FONT_SCALE = 1.3;
export const PILL_LABEL_MAX = 10;
/**
 * Handed to the ledger write as its limit, because choose awaits that write before the undo window
 * opens.
 */
export const TRAY_RECORD_BOUND_MS = 500;
export const UNDO_FAILED_COPY = 'couldn’t undo · saving your original choice';

export type TrayVariant = 'primary' | 'secondary';
export type TrayPill = { label: string; variant: TrayVariant; instant?: boolean; hint?: string };
export type TrayIntent = { key: string; action: string; payload: Record<string, unknown> };

export const needsTrayUndoWindowMs = (screenReaderOn: boolean) => (screenReaderOn ? NEEDS_TRAY_SCREEN_READER_UNDO_MS : NEEDS_TRAY_UNDO_MS);
export const shouldStackNeedsTray = (fontScale: number) => Number.isFinite(fontScale) && fontScale >= NEEDS_TRAY_STACK_FONT_SCALE;
export const needsTrayPendingAnnouncement = (label: string, windowMs: number) => `${label} selected. Undo available for ${Math.round(windowMs / 1000)} seconds.`;

/**
 * The ellipsis counts towards max: with 10, “saturday morning” keeps nine units and becomes
 * “saturday …”. Lengths are UTF-16 units, as string length counts them.
 */
const headCut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
/**
 * Drops the cut mark and the space before it, so “saturday …” and “saturday” count as reading the
 * same.
 */
const bare = (text: string) => text.replace(/…$/, '').replace(/\s+$/, '');

/** Two vote labels of at most `max` units that still read differently. */
export function distinctPillLabels(a: string, b: string, max: number = PILL_LABEL_MAX): [string, string] {
  const ta = headCut(a, max);
  const tb = headCut(b, max);
  if (bare(ta) !== bare(tb) || a === b) return [ta, tb];
  let p = 0;
  // “saturday morning” and “saturday night” share nine units, so p stops at 9; if one label is the
  // start of the other, p stops at the shorter one's length.
  while (p < a.length && p < b.length && a[p] === b[p]) p += 1;
  const s = a.lastIndexOf(' ', p);
  // Goes back to the start of the differing word if that costs fewer than max - 4 shared units, 6
  // for the default 10. In the saturday pair the space is at 8, so cut is 9 and the pills read
  // “…morning” and “…night”. “basketball1” and “basketball2” have no space, so the cut falls at 10
  // and gives “…1” and “…2”.
  const cut = s >= 0 && s <= p && p - (s + 1) < max - 4 ? s + 1 : p;
  // A label that ends at or before the cut has no tail to show and keeps its head-cut form. The
  // leading ellipsis takes one unit, hence max - 1.
  const tail = (full: string, truncated: string) => (full.length > cut ? `…${headCut(full.slice(cut).replace(/^\s+/, ''), max - 1)}` : truncated);
  return [tail(a, ta), tail(b, tb)];
}

/**
 * The card's pills; `signup` tells whether a to-do card's to-do has signup slots, `full` whether an
 * RSVP card's plan or session has no seat left (its first pill then joins the waitlist, never "in").
 */
export function actionPills(card: AttentionCard, signup: boolean, full = false): TrayPill[] | null {
  const kind = card.kind;
  if (kind.type === 'need') {
    if (kind.need.needType === 'rsvp') {
      const first: TrayPill = full ? { label: RSVP_COPY.actionWaitlist, variant: 'primary', hint: 'It’s full · you wait for a seat' } : { label: 'in', variant: 'primary' };
      return [first, { label: 'out', variant: 'secondary' }];
    }
    if (kind.need.needType === 'meet_live') return [{ label: 'join', variant: 'primary', instant: true }];
    return null;
  }
  if (kind.type === 'task') {
    if (kind.taskKind === 'yours') {
      return [
        { label: 'done', variant: 'primary', instant: signup, hint: signup ? 'Opens the to-do so you can finish your own role' : 'Marks this done for the crew' },
        { label: 'can’t do it', variant: 'secondary', instant: true, hint: 'Hands back just your part · nobody else’s is touched' },
      ];
    }
    return [
      { label: 'i’ll do it', variant: 'primary', instant: signup, hint: signup ? 'Opens the to-do so you can pick a role' : 'Takes this on for the crew' },
      { label: 'skip', variant: 'secondary', instant: true, hint: 'Hides this from your list only' },
    ];
  }
  if (kind.type === 'crew_vote') {
    if (kind.options.length === 2) {
      // the options as the poll shows them; a day that would not fit the button whole loses its weekday
      const long = kind.shownOptions?.length === 2 ? kind.shownOptions : kind.options;
      // The short pair is used when a long label passes 10 units and exactly two short ones exist.
      // These are display words: the recorded vote takes kind.options by position, so the shown
      // ones must keep that order.
      const shown = long.every((label) => label.length <= PILL_LABEL_MAX) || kind.shortOptions?.length !== 2 ? long : kind.shortOptions;
      const [first, second] = distinctPillLabels(shown[0]!, shown[1]!);
      return [{ label: first, variant: 'primary', hint: 'Votes for this option' }, { label: second, variant: 'secondary', hint: 'Votes for this option' }];
    }
    return [
      { label: 'vote', variant: 'primary', instant: true, hint: 'Opens the poll so you can pick' },
      { label: 'skip', variant: 'secondary', instant: true, hint: 'Hides this poll from your list only' },
    ];
  }
  return null;
}

/** The user's revision on a session as the device knows it (0 when it knows no answer). */
function ownSessionRevision(sessionId: string, userId: string): number {
  // A throwing lookup, a missing answer and a negative, fractional or unsafe revision all give 0,
  // so a failed read doesn't stop the answer from being recorded.
  try {
    const revision = realSessionAdapter().readSelf(sessionId, { userId, name: '' })?.revision;
    return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
  } catch {
    return 0;
  }
}

/**
 * Null means there is nothing to record, and choose then acts without an undo window. The keys
 * name the item and the user but not the answer, so “in” and “out” on session s1 by u1 share
 * rsvp_session:s1:u1.
 */
export function trayIntentFor(card: AttentionCard, variant: TrayVariant, userId: string | null | undefined): TrayIntent | null {
  if (!userId) return null;
  const kind = card.kind;
  const primary = variant === 'primary';
  if (kind.type === 'need' && kind.need.needType === 'rsvp') {
    const sessionId = typeof kind.need.payload.sessionId === 'string' ? kind.need.payload.sessionId : '';
    if (!sessionId) return null;
    if (kind.need.payload.isTrip === true) {
      return { key: `rsvp:${sessionId}:${userId}`, action: 'rsvp', payload: { tripId: sessionId, userId, status: primary ? 'attending' : 'declined', partySize: 1, reason: null, crewId: card.crewId } };
    }
    // staged under the user's revision as the device knows it now, as the live answer would be sent
    return {
      key: `rsvp_session:${sessionId}:${userId}`,
      action: 'rsvp_session',
      payload: { sessionId, userId, status: primary ? 'confirmed' : 'regret', crewId: card.crewId, expectedRevision: ownSessionRevision(sessionId, userId) },
    };
  }
  if (kind.type === 'crew_vote' && kind.options.length === 2) {
    const optionLabel = primary ? kind.options[0] : kind.options[1];
    if (!optionLabel) return null;
    return { key: `tray_vote:${kind.pollId}:${userId}`, action: 'tray_vote', payload: { pollId: kind.pollId, optionLabel, crewId: card.crewId } };
  }
  // The payload doesn't say which pill was tapped. That holds because both secondary to-do pills
  // are instant and never get here through choose; an undoable one would need its variant
  // recorded.
  if (kind.type === 'task') {
    // tray-act claims a cover card against the ownership revision and locks the other kinds
    // against the task revision, and builds its clientMutationId by this same formula. Keep the
    // two alike, so the live write and the recorded one carry the same id.
    const revision = kind.taskKind === 'cover' ? kind.ownershipRevision : kind.taskRevision;
    return {
      key: `tray_task:${kind.taskId}:${userId}`,
      action: 'tray_task',
      payload: {
        taskId: kind.taskId,
        taskKind: kind.taskKind,
        expectedOwnershipRevision: kind.ownershipRevision,
        expectedTaskRevision: kind.taskRevision,
        localCrewId: card.crewId,
        clientMutationId: `tray-task-${kind.taskId}-${userId}-${kind.taskKind}-${revision}`,
      },
    };
  }
  return null;
}

export type PendingTrayChoice = { card: AttentionCard; variant: TrayVariant; label: string; timer: ReturnType<typeof setTimeout>; intentKey: string; windowMs: number };

export type TrayChoiceDeps = {
  selfUserId(): string | null;
  /**
   * A resolve means the outcome is settled and the record can be cleared; a reject leaves the
   * record in place.
   */
  act(card: AttentionCard, variant: TrayVariant): Promise<unknown>;
  windowMs(): number;
  announce(text: string): void;
  onChange(): void;
  record?: typeof trackDeferredWriteBounded;
  clear?: typeof clearDeferredWrite;
  signedInUserId?: () => string | null;
  toast?: typeof showToast;
};

/** The tray's choices; one per card at a time, whichever of timer, flush and undo takes it first wins. */
export function createTrayChoices(deps: TrayChoiceDeps) {
  const record = deps.record ?? trackDeferredWriteBounded;
  const clear = deps.clear ?? clearDeferredWrite;
  const signedIn = deps.signedInUserId ?? getCachedUserId;
  const toast = deps.toast ?? showToast;
  const pending = new Map<string, PendingTrayChoice>();
  const recording = new Set<string>();
  // Cards flushed while their record was still being awaited, for choose to commit as soon as it
  // settles.
  const flushed = new Set<string>();

  function commit(card: AttentionCard, variant: TrayVariant, intentKey: string | null): void {
    const self = deps.selfUserId();
    // a choice made under one account never goes out under another
    if (!self || self !== signedIn()) return;
    // The record is cleared after the act resolves, not before, so a kill or a failure in between
    // leaves it for replay.
    void deps.act(card, variant).then(
      () => (intentKey ? clear(intentKey, self) : undefined),
      () => undefined,
    );
  }

  function expire(cardKey: string): void {
    const entry = pending.get(cardKey);
    if (!entry) return;
    // The entry goes before the commit, so a second call from the timer, a flush or an undo finds
    // none and the answer is sent once.
    pending.delete(cardKey);
    clearTimeout(entry.timer);
    deps.onChange();
    commit(entry.card, entry.variant, entry.intentKey);
  }

  async function choose(card: AttentionCard, variant: TrayVariant, label: string, instant: boolean): Promise<void> {
    // A second tap, on either pill, is ignored while the first is being recorded or held.
    if (pending.has(card.key) || recording.has(card.key)) return;
    if (instant) {
      void deps.act(card, variant).catch(() => undefined);
      return;
    }
    const self = deps.selfUserId();
    const intent = trayIntentFor(card, variant, self);
    if (!intent) {
      flushed.delete(card.key);
      void deps.act(card, variant).catch(() => undefined);
      return;
    }
    // Marked before the await, so that a second tap is ignored and a flush can see this card.
    recording.add(card.key);
    deps.onChange();
    const windowMs = deps.windowMs();
    let recorded = false;
    try {
      recorded = await record({ key: intent.key, action: intent.action, payload: intent.payload, userId: self ?? null }, TRAY_RECORD_BOUND_MS);
    } catch {
      recorded = false;
    }
    recording.delete(card.key);
    const wasFlushed = flushed.delete(card.key);
    // Without a record, holding the answer for undo would risk losing it to a kill, so it goes out
    // now. After a flush no window opens either.
    if (!recorded || wasFlushed) {
      deps.onChange();
      commit(card, variant, intent.key);
      return;
    }
    const timer = setTimeout(() => expire(card.key), windowMs);
    pending.set(card.key, { card, variant, label, timer, intentKey: intent.key, windowMs });
    deps.onChange();
    deps.announce(needsTrayPendingAnnouncement(label, windowMs));
  }

  async function undo(cardKey: string): Promise<void> {
    const entry = pending.get(cardKey);
    if (!entry) return;
    // Taken out first, so the timer can't send the choice while the clear below is awaited.
    pending.delete(cardKey);
    clearTimeout(entry.timer);
    deps.onChange();
    deps.announce('Choice undone.');
    const self = deps.selfUserId();
    let cleared = false;
    try {
      cleared = await clear(entry.intentKey, self);
    } catch {
      cleared = false;
    }
    // The record may still be there and be replayed later, so an undo that can't be confirmed
    // falls back to sending the original choice now.
    if (!cleared) {
      toast({ label: UNDO_FAILED_COPY, tone: 'warning', duration: 3500 });
      commit(entry.card, entry.variant, entry.intentKey);
    }
  }

  function flush(): void {
    // These have nothing to expire yet; choose sends them once their record settles.
    for (const key of recording) flushed.add(key);
    for (const key of [...pending.keys()]) expire(key);
  }

  return {
    choose,
    undo,
    expire,
    flush,
    // Null while a card is still being recorded; isRecording covers that stretch, and pendingCount
    // leaves it out too.
    pendingFor: (cardKey: string) => pending.get(cardKey) ?? null,
    isRecording: (cardKey: string) => recording.has(cardKey),
    pendingCount: () => pending.size,
  };
}

export type TrayChoices = ReturnType<typeof createTrayChoices>;
