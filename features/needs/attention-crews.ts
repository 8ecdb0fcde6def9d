// Everything waiting on the user across crews as attention cards: the pending-need cards, a settle
// card per crew where the user owes money, captain cards (a short session, a settled poll to lock
// or reopen), polls to vote on and to-dos of the user's or needing cover. The deck selection picks
// the visible ones; the home screen publishes the engine that every needs surface reads.
import { useState, useSyncExternalStore } from 'react';
import { authoredCopy, authoredName, withoutDirectionControls } from '../../ui/format/names';
import { timeAgo } from '../../ui/format/time-labels';
import { wallNow } from '../../platform/clock';
import { pollLifecycle, pollNeedsMe, pollVoterCount, taskNeedsCoverFromMe, tasksOpenForMe } from '../trips/model/item-rules';
import { selfSessionRsvp } from '../trips/store';
import { slotSummaryFor } from '../trips/model/signup-fill';
import { sessionSeatsTaken, type SessionAnswers } from './web-guests';
import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';
import { attentionRetains, chaseTheMissing, planStamp, trayDeadlineMs, type AttentionCard, type AttentionFacts } from './attention-copy';
import { moneyForOf, selectDeck, type PayFact } from './needs-deck';
import { isDismissed, isSnoozed } from './deck-store';
import type { HomeSettlementRow } from './home-settlement';
import { pollOptionLabel, pollOptionShortLabel } from '../chats/cards/item-copy';

export type AttentionCrew = { crewId: string; name: string; emoji?: string | null; coverImageUrl?: string | null; isDirect?: boolean };
export type CrewDisplay = { name: string; emoji?: string | null; coverImageUrl?: string | null };
export type SessionRisk = { sessionId: string; startAt: string; needed: number; going: number; guests: number; attendees: readonly { userId: string; name: string }[] };

export type AttentionStore = {
  entities?: {
    sessions?: Readonly<Record<string, { start_at?: string | null; session_date?: string | null; start_time?: string | null; venue_name?: string | null; cap?: number | null } | undefined>>;
    rsvps?: Readonly<Record<string, unknown>>;
    guestRsvps?: Readonly<Record<string, unknown>>;
  };
  entityIndexes?: {
    rsvpIdsBySession?: Readonly<Record<string, readonly string[] | undefined>>;
    guestIdsBySession?: Readonly<Record<string, readonly string[] | undefined>>;
    cancelledSessionDatesByCrew?: Readonly<Record<string, readonly unknown[] | undefined>>;
  };
  crewPolls?: Readonly<Record<string, readonly CrewPoll[] | undefined>>;
  crewPlanItems?: Readonly<Record<string, { open?: readonly CrewPlanItem[]; locked?: readonly CrewPlanItem[] } | undefined>>;
  crewRosters?: Readonly<Record<string, readonly { userId: string; displayName?: string | null }[] | undefined>>;
};

export type AttentionDeckInputs = {
  needCards: readonly AttentionCard[];
  payFactsByCrew: ReadonlyMap<string, readonly PayFact[]>;
  settlementRows: readonly HomeSettlementRow[];
  crews: readonly AttentionCrew[];
  crewDisplay?: Readonly<Record<string, CrewDisplay | undefined>>;
  timeZones?: Readonly<Record<string, string | null | undefined>>;
  captainedCrewIds?: readonly string[];
  riskByCrew?: Readonly<Record<string, SessionRisk | undefined>>;
  store: AttentionStore;
  selfUserId: string | null;
  skippedTaskIds?: ReadonlySet<string>;
  mutedCrewIds?: ReadonlySet<string>;
  liveCrewId?: string | null;
  nowMs?: number;
};

export type AttentionDeck = { cards: AttentionCard[]; allCards: AttentionCard[]; facts: Map<string, AttentionFacts> };

const firstNameOf = (name: string | null | undefined): string => authoredName(withoutDirectionControls(name ?? '').trim().split(/\s+/)[0], 'someone');

export function pollClearWinner(poll: Pick<CrewPoll, 'votes'>): string | null {
  let best = 0;
  let label: string | null = null;
  let tied = false;
  for (const [option, voters] of Object.entries(poll.votes ?? {})) {
    const count = Array.isArray(voters) ? voters.length : 0;
    if (count > best) {
      best = count;
      label = option;
      tied = false;
    } else if (count === best && count > 0) tied = true;
  }
  return best > 0 && !tied ? label : null;
}

export type SettledPollRoute = { kind: 'settle_to_plan'; pollId: string; lockOption: string } | { kind: 'poll_card'; pollId: string; reason: 'already_locked' | 'no_winner' };

export function settledPollRoute(poll: Pick<CrewPoll, 'id' | 'votes' | 'lockedOption'>): SettledPollRoute {
  if (poll.lockedOption) return { kind: 'poll_card', pollId: poll.id, reason: 'already_locked' };
  const winner = pollClearWinner(poll);
  if (winner !== null) return { kind: 'settle_to_plan', pollId: poll.id, lockOption: winner };
  return { kind: 'poll_card', pollId: poll.id, reason: 'no_winner' };
}

export function claimerLine(task: Pick<CrewPlanItem, 'claims'>): string | undefined {
  const names: string[] = [];
  for (const claim of task.claims ?? []) {
    if (claim.state === 'released') continue;
    const name = firstNameOf(claim.userName);
    if (!names.includes(name)) names.push(name);
  }
  if (names.length === 0) return undefined;
  if (names.length === 1) return `${names[0]} is in`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are in`;
  return `${names[0]}, ${names[1]} +${names.length - 2} in`;
}

export function taskSubline(task: Pick<CrewPlanItem, 'claims' | 'notes' | 'createdAt'>, nowMs: number = wallNow()): string | undefined {
  const claimers = claimerLine(task);
  if (claimers) return claimers;
  const notes = (task.notes ?? '').trim();
  if (notes) return notes.length > 60 ? `${notes.slice(0, 57)}…` : notes;
  const label = timeAgo(task.createdAt, nowMs);
  if (!label) return undefined;
  if (label === 'now') return 'just added';
  return `added ${label} ago`;
}

/** The poll a vote need asks about: its payload's poll id, else the id its need id carries ("vote:" and the poll id). */
function votedPollId(need: { needId: string; payload: Record<string, unknown> }): string | null {
  const named = need.payload?.pollId;
  if (typeof named === 'string' && named !== '') return named;
  return need.needId.startsWith('vote:') && need.needId.length > 5 ? need.needId.slice(5) : null;
}

/** Whether the store holds the user's own answer to the session (any answer: in, out or waiting). */
function answeredSession(store: AttentionStore, sessionId: unknown, userId: string | null): boolean {
  if (typeof sessionId !== 'string' || sessionId === '' || !userId) return false;
  return selfSessionRsvp({ entities: (store.entities ?? {}) as never, entityIndexes: (store.entityIndexes ?? {}) as never }, sessionId, userId) !== null;
}

/**
 * Whether the store knows a session ask's date is off: the store holds no session of that id, and
 * the crew's last read named the date among those called off (a paused schedule's dates included).
 * Such an ask is asked no more, however old the needs list that still names it.
 */
function askedDateOff(store: AttentionStore, crewId: string, payload: Record<string, unknown>): boolean {
  const sessionId = payload.sessionId;
  if (typeof sessionId !== 'string' || sessionId === '' || store.entities?.sessions?.[sessionId]) return false;
  const date = payload.sessionDate;
  return typeof date === 'string' && date !== '' && (store.entityIndexes?.cancelledSessionDatesByCrew?.[crewId] ?? []).includes(date);
}

/** The rows of a table the store holds under the ids its index lists for one session. */
function rowsUnder(table: Readonly<Record<string, unknown>> | undefined, ids: readonly string[] | undefined): unknown[] {
  if (!table || !ids) return [];
  return ids.map((id) => (Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined)).filter((row) => row !== undefined);
}

/**
 * Who is in at a session the store holds, as the crew page's strip and NEXT UP count them (the
 * store's answers, kept current by the crew's reads and each answer's receipt); null for a session
 * the store does not hold, whose needs card keeps the needs list's own figure.
 */
function heldSessionSeats(store: AttentionStore, sessionId: unknown): number | null {
  if (typeof sessionId !== 'string' || sessionId === '' || !store.entities?.sessions?.[sessionId]) return null;
  const answers = {
    rsvpsBySession: { [sessionId]: rowsUnder(store.entities.rsvps, store.entityIndexes?.rsvpIdsBySession?.[sessionId]) },
    guestsBySession: { [sessionId]: rowsUnder(store.entities.guestRsvps, store.entityIndexes?.guestIdsBySession?.[sessionId]) },
  } as SessionAnswers;
  return sessionSeatsTaken(answers, sessionId);
}

/** Builds the whole deck from its inputs; a pure function of them. */
export function buildAttentionDeck(inputs: AttentionDeckInputs): AttentionDeck {
  const nowMs = inputs.nowMs ?? wallNow();
  const self = inputs.selfUserId;
  const skipped = inputs.skippedTaskIds ?? new Set<string>();
  const facts = new Map<string, AttentionFacts>();
  const zoneOf = (crewId: string) => inputs.timeZones?.[crewId] ?? null;
  const sessions = inputs.store.entities?.sessions ?? {};

  // 1. need cards: money is asked through settle cards, a live meet needs its plan, and a poll the
  // store holds is asked by its vote card below (or by none, once the store knows the vote is in)
  const heldPoll = (crewId: string, pollId: string) => (inputs.store.crewPolls?.[crewId] ?? []).some((poll) => poll.id === pollId);
  const needCards = inputs.needCards.filter((card) => {
    if (card.kind.type !== 'need') return true;
    const need = card.kind.need;
    if (need.needType === 'pay' || need.needType === 'claim') return false;
    if (need.needType === 'vote') {
      const pollId = votedPollId(need);
      if (pollId !== null && heldPoll(card.crewId, pollId)) return false;
    }
    if (need.needType === 'meet_live') {
      const tripId = need.payload.tripId;
      if (card.crewId === inputs.liveCrewId || typeof tripId !== 'string' || tripId === '') return false;
    }
    // a session the user answered is asked no more, whichever card took the answer and however old the needs read is
    if (need.needType === 'rsvp' && need.payload.isTrip !== true && answeredSession(inputs.store, need.payload.sessionId, self)) return false;
    // a session called off, or off with its paused schedule, takes no answer: nobody is asked about it
    if (need.needType === 'rsvp' && need.payload.isTrip !== true && askedDateOff(inputs.store, card.crewId, need.payload)) return false;
    return true;
  });
  // a session's "N in" is the store's count of its answers: the needs list's figure was read
  // before others answered, and stays behind as they do
  for (const card of needCards) {
    if (card.kind.type !== 'need' || card.kind.need.needType !== 'rsvp' || card.kind.need.payload.isTrip === true) continue;
    const sessionId = card.kind.need.payload.sessionId;
    const going = heldSessionSeats(inputs.store, sessionId);
    // the session's room as the store holds it, so a full one is asked with the waitlist
    const cap = typeof sessionId === 'string' ? sessions[sessionId]?.cap : undefined;
    if (going !== null) facts.set(card.key, { goingCount: going, ...(typeof cap === 'number' && cap > 0 ? { capCount: cap } : {}) });
  }

  // 2. settle cards, biggest first
  const settleCards: AttentionCard[] = [];
  const owed = inputs.settlementRows.filter((row) => !row.isCreditor).map((row, i) => ({ row, i }));
  owed.sort((a, b) => b.row.amountMinor - a.row.amountMinor || a.i - b.i);
  for (const { row } of owed) {
    const display = inputs.crewDisplay?.[row.crewId];
    const crew = inputs.crews.find((c) => c.crewId === row.crewId);
    const isDirect = crew?.isDirect === true;
    const payee = row.payToName && row.payToName !== 'null' ? row.payToName : null;
    const key = `crew-settle-${row.crewId}`;
    // every other person owed in the crew is named beside the payee, in their own currency; the
    // "for" names what the debt to the payee comes from, never another person's front
    facts.set(key, { moneyNote: [row.routedNote, row.alsoOwedNote].filter(Boolean).join(' · ') || null, moneyFor: moneyForOf(inputs.payFactsByCrew.get(row.crewId), row.payToUserId, row.currencyCode) });
    settleCards.push({
      key,
      crewId: row.crewId,
      crewName: authoredCopy(isDirect && payee ? payee : (display?.name ?? row.crewName), 'crew'),
      crewEmoji: display ? (display.emoji ?? null) : (row.crewEmoji ?? null),
      crewCoverImageUrl: display?.coverImageUrl ?? null,
      kind: { type: 'crew_settle', amountMinor: row.amountMinor, payToUserId: row.payToUserId, payToName: row.payToName, isCreditor: row.isCreditor, routedNote: row.routedNote, isDirect, currencyCode: row.currencyCode, ...(row.former ? { former: true as const } : {}) },
    });
  }

  // 3. captain cards
  const captainCards: AttentionCard[] = [];
  for (const crewId of inputs.captainedCrewIds ?? []) {
    const display = inputs.crewDisplay?.[crewId];
    const face = { crewId, crewName: authoredCopy(display?.name, 'crew'), crewEmoji: display?.emoji ?? null, crewCoverImageUrl: display?.coverImageUrl ?? null };
    const risk = inputs.riskByCrew?.[crewId];
    const short = chaseTheMissing({ isCaptain: true, risk });
    if (risk && short) {
      const key = `captain-chase-${crewId}`;
      const names = risk.attendees.map((a) => (a.userId === self ? 'you' : firstNameOf(a.name)));
      facts.set(key, {
        startAtIso: risk.startAt,
        timeZone: zoneOf(crewId),
        venueName: sessions[risk.sessionId]?.venue_name ?? null,
        goingCount: short.going,
        neededCount: risk.needed,
        attendees: [...names.filter((n) => n === 'you'), ...names.filter((n) => n !== 'you')],
      });
      captainCards.push({ key, ...face, kind: { type: 'captain', captainKind: 'chase-the-missing', going: short.going, needed: risk.needed, sessionId: risk.sessionId } });
    }
    const settled = (inputs.store.crewPolls?.[crewId] ?? []).find((poll) => pollLifecycle(poll, nowMs) === 'settled' && !poll.lockedOption);
    if (settled) {
      const route = settledPollRoute(settled);
      const voterCount = pollVoterCount(settled);
      const key = route.kind === 'settle_to_plan' ? `captain-lock-${settled.id}` : `captain-reopen-${settled.id}`;
      facts.set(key, { pollTitle: settled.title, voterCount });
      captainCards.push({
        key,
        ...face,
        kind:
          route.kind === 'settle_to_plan'
            ? { type: 'captain', captainKind: 'lock-poll', pollId: settled.id, lockOption: route.lockOption, lockLabel: pollOptionLabel(route.lockOption, settled.subtype) }
            : { type: 'captain', captainKind: 'reopen-poll', pollId: settled.id, voterCount },
      });
    }
  }

  // 4. votes and to-dos per crew
  const voteCards: AttentionCard[] = [];
  const taskCards: AttentionCard[] = [];
  const anchorFor = (sessionId: string | undefined, crewId: string): { iso: string | null; label: string | null } => {
    const session = sessionId ? sessions[sessionId] : undefined;
    if (!session) return { iso: null, label: null };
    if (session.start_at) return { iso: session.start_at, label: planStamp(session.start_at, zoneOf(crewId), nowMs) };
    if (session.session_date) {
      // a session with a day and no start time is anchored to its day: no clock is made up for it
      const iso = session.start_time ? `${session.session_date}T${session.start_time.slice(0, 8)}` : session.session_date;
      return { iso, label: planStamp(iso, null, nowMs) };
    }
    return { iso: null, label: null };
  };
  const taskFacts = (task: CrewPlanItem, crewId: string, own: boolean): AttentionFacts => {
    const anchor = anchorFor(task.sessionId, crewId);
    let askedBy: string | null = null;
    if (task.createdByUserId && task.createdByUserId !== self) {
      const member = inputs.store.crewRosters?.[crewId]?.find((m) => m.userId === task.createdByUserId);
      askedBy = member?.displayName ? firstNameOf(member.displayName) : null;
    }
    const claimers = (task.claims ?? []).filter((c) => c.state !== 'released' && !(own && c.userId === self)).map((c) => firstNameOf(c.userName));
    return { askedBy, planLabel: anchor.label, startAtIso: anchor.iso, timeZone: zoneOf(crewId), slotSummary: slotSummaryFor(task) ?? null, claimers, notes: task.notes ?? null, openedAtIso: task.createdAt };
  };
  for (const crew of inputs.crews) {
    if (crew.isDirect === true) continue;
    const display = inputs.crewDisplay?.[crew.crewId];
    const face = { crewId: crew.crewId, crewName: authoredCopy(display?.name ?? crew.name, 'crew'), crewEmoji: (display ? display.emoji : crew.emoji) ?? null, crewCoverImageUrl: (display ? display.coverImageUrl : crew.coverImageUrl) ?? null };
    if (self) {
      for (const poll of inputs.store.crewPolls?.[crew.crewId] ?? []) {
        if (!pollNeedsMe(poll, self, nowMs) || !attentionRetains({ createdAtIso: poll.createdAt, deadlineIso: poll.closesAt ?? null, nowMs })) continue;
        const key = `crew-vote-${poll.id}`;
        const options = poll.options.map((o) => o.label);
        // the card and its buttons name the options as the poll card does; the vote sends the label itself
        const shownOptions = options.map((label) => pollOptionLabel(label, poll.subtype));
        const shortOptions = options.map((label) => pollOptionShortLabel(label, poll.subtype));
        facts.set(key, { options: shownOptions, voterCount: pollVoterCount(poll), closesAtIso: poll.closesAt ?? null, openedAtIso: poll.createdAt });
        voteCards.push({ key, ...face, kind: { type: 'crew_vote', pollId: poll.id, title: poll.title, options, shownOptions, shortOptions, closesAt: poll.closesAt ?? null } });
      }
    }
    const open = [...(inputs.store.crewPlanItems?.[crew.crewId]?.open ?? [])];
    if (self) {
      for (const task of tasksOpenForMe(open, self)) {
        const key = `task-yours-${task.id}`;
        facts.set(key, taskFacts(task, crew.crewId, true));
        taskCards.push({ key, ...face, kind: { type: 'task', taskKind: 'yours', taskId: task.id, title: task.title, detail: taskSubline(task, nowMs), ownershipRevision: task.ownershipRevision ?? 0, taskRevision: task.taskRevision ?? 0, alsoWaiting: 0 } });
      }
    }
    // a to-do whose cover card the user skipped is out of the candidates, so the crew's next one takes the card
    const cover = open.filter((task) => taskNeedsCoverFromMe(task, skipped, self) && !isDismissed(`task-cover-${task.id}`) && attentionRetains({ createdAtIso: task.createdAt, anchorIso: anchorFor(task.sessionId, crew.crewId).iso, nowMs }));
    const first = cover[0];
    if (first) {
      const key = `task-cover-${first.id}`;
      facts.set(key, taskFacts(first, crew.crewId, false));
      taskCards.push({ key, ...face, kind: { type: 'task', taskKind: 'cover', taskId: first.id, title: first.title, detail: taskSubline(first, nowMs), ownershipRevision: first.ownershipRevision ?? 0, taskRevision: first.taskRevision ?? 0, alsoWaiting: cover.length - 1 } });
    }
  }

  // 5. selection
  const muted = inputs.mutedCrewIds ?? new Set<string>();
  const hiddenKey = (key: string) => isSnoozed(key) || isDismissed(key);
  const selection = selectDeck(
    { needCards, captainCards, voteCards, taskCards, settleCards },
    // a poll's card also stays hidden while the backend's need for the same poll was snoozed before the store held the poll
    (card) => hiddenKey(card.key) || (card.kind.type === 'crew_vote' && hiddenKey(`vote:${card.kind.pollId}`)) || muted.has(card.crewId),
    { nowMs, deadlineFor: (card) => trayDeadlineMs(card, facts.get(card.key) ?? {}, nowMs) },
  );
  const kept = new Map<string, AttentionFacts>();
  for (const card of selection.all) {
    const entry = facts.get(card.key);
    if (entry) kept.set(card.key, entry);
  }
  return { cards: selection.visible, allCards: selection.all, facts: kept };
}

// ---- opening a card ----

type RouteTarget = { pathname: string; params: Record<string, string> };

export function attentionCardRoute(card: AttentionCard, tripOnDevice: (id: string) => boolean): RouteTarget {
  const crewId = card.crewId;
  const chat = (extra: Record<string, string> = {}): RouteTarget => ({ pathname: '/crews/[crewId]/chat', params: { crewId, ...extra } });
  const kind = card.kind;
  switch (kind.type) {
    case 'more-tail':
      return { pathname: '/crews/[crewId]', params: { crewId } };
    case 'crew_settle':
      // a crew the user left or was removed from is settled from money across crews, where it is listed
      if (kind.former) return { pathname: '/money', params: {} };
      return kind.isDirect ? chat({ openMoney: '1' }) : { pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } };
    case 'captain':
      if (kind.captainKind === 'lock-poll') return { pathname: '/crews/[crewId]/propose', params: { crewId, sourcePollId: kind.pollId ?? '', lockOption: kind.lockOption ?? '' } };
      if (kind.captainKind === 'reopen-poll') return chat({ focusPoll: kind.pollId ?? '' });
      if (kind.captainKind === 'propose-next') return { pathname: '/crews/[crewId]/propose', params: { crewId } };
      return chat(kind.sessionId ? { focusSession: kind.sessionId } : {});
    case 'crew_vote':
      return chat({ focusPoll: kind.pollId });
    case 'task':
      return chat({ focusTask: kind.taskId });
    case 'need': {
      const { needType, payload } = kind.need;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      if (needType === 'pay' || needType === 'claim') return { pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } };
      if (needType === 'schedule') return { pathname: '/crews/[crewId]/propose', params: { crewId } };
      if (needType === 'rsvp') {
        const sessionId = text(payload.sessionId);
        if (payload.isTrip === true && sessionId && tripOnDevice(sessionId)) return { pathname: '/trips/[tripId]/chat', params: { tripId: sessionId } };
        return chat(sessionId ? { focusSession: sessionId } : {});
      }
      if (needType === 'meet_live' || needType === 'vote') {
        const tripId = text(payload.tripId);
        return tripId && tripOnDevice(tripId) ? { pathname: '/trips/[tripId]/chat', params: { tripId } } : chat();
      }
      if (needType === 'reply') {
        const messageId = text(payload.messageId);
        return chat(messageId ? { focusMessageId: messageId } : {});
      }
      return chat();
    }
  }
}

export function openAttentionCard(router: { push(href: never): void }, card: AttentionCard, tripOnDevice: (id: string) => boolean): void {
  router.push(attentionCardRoute(card, tripOnDevice) as never);
}

// ---- stable crews ----

const CREW_FIELDS = ['crewId', 'name', 'emoji', 'coverImageUrl', 'isDirect'] as const;

export function sameAttentionCrews(a: readonly AttentionCrew[], b: readonly AttentionCrew[]): boolean {
  return a.length === b.length && a.every((crew, i) => crew === b[i] || CREW_FIELDS.every((field) => Object.is(crew[field], b[i]![field])));
}

export function useStableAttentionCrews<C extends AttentionCrew>(crews: readonly C[]): readonly C[] {
  const [kept, setKept] = useState(crews);
  if (kept !== crews && !sameAttentionCrews(kept, crews)) {
    setKept(crews);
    return crews;
  }
  return kept;
}

// ---- the published engine ----

export type AttentionEngine = AttentionDeck & {
  hydrated: boolean;
  error: string | null;
  lastCheckedAtMs: number | null;
  selfUserId: string | null;
  act(card: AttentionCard, variant: 'primary' | 'secondary'): Promise<void>;
  openContext(card: AttentionCard): void;
  longPressManage(card: AttentionCard): void;
};

let published: AttentionEngine | null = null;
const engineListeners = new Set<() => void>();
let engineVersion = 0;

export function publishAttentionEngine(engine: AttentionEngine | null): void {
  published = engine;
  engineVersion += 1;
  for (const listener of [...engineListeners]) listener();
}

export function subscribeAttentionEngine(listener: () => void): () => void {
  engineListeners.add(listener);
  return () => engineListeners.delete(listener);
}

export function currentAttentionEngine(): AttentionEngine | null {
  return published;
}

export function attentionEngineVersion(): number {
  return engineVersion;
}

export function useSharedAttentionEngine(): AttentionEngine | null {
  return useSyncExternalStore(subscribeAttentionEngine, currentAttentionEngine, currentAttentionEngine);
}
