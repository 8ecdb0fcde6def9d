/**
 * Plan creation on the device and local invite links. `createTrip` builds the
 * plan record with its pulse, schedule, starter decision items, starter chat
 * message, notification, the creator's RSVP and an invite link, and makes it
 * the featured plan; the server-side create, invites and RSVPs go through the
 * backend API. Invite links minted here can be previewed and accepted on the
 * same device.
 */
import { wallNow } from '../../../../platform/clock';
import { nowIso } from '../../model/iso-time';
import { getRandomBytes } from '../../../../platform/crypto';
import { emit, getPreviewStoreSnapshot, setStoreState, withSlice, withSliceEntry, type TripStoreState } from '../store-core';
import { buildNotification, formatMessageTimestamp, newLocalId, prependNotification } from './store-plan-chat';
import { maybeAutoTransition, resolveTrip, scheduleOf, upsertTrip } from './store-plans';
import type { TripPlanItem, TripPlanItems } from '../../model/types/items';
import type { TripMessage } from '../../model/types/messages';
import type {
  InviteAcceptanceResult,
  InvitePreview,
  TripCreationResult,
  TripDraft,
  TripInviteLink,
  TripPulse,
  TripRecord,
  TripRsvp,
  TripSchedule,
} from '../../model/types/plans';

/**
 * Stamped on messages built by `starterMessage` and compared again in `isStarterMessage`, so
 * changing this text would leave messages already stored under the old sender unrecognised.
 */
export const STARTER_SENDER = 'the brivel';
/** Random bytes in a local invite token's suffix (128 bits). */
export const INVITE_TOKEN_RANDOM_BYTES = 16;

/**
 * Checks the shape alone: "2025-02-30" passes here and is turned down later in `validDate`.
 */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * 24-hour clock with two-digit hours: "09:30" and "23:59" match, "9:30" and "24:00" do not.
 */
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const CURRENCY_CODE = /^[A-Z]{3}$/;

/** A YYYY-MM-DD text naming a real calendar day, else nothing. */
function validDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` rolls impossible days over instead of failing, so "2025-02-30" becomes 2 March.
  // Comparing year, month and day with what was typed is what rejects it. Years 0000 to 0099 are
  // rejected too, since `Date.UTC` maps them into the 1900s.
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d ? text : undefined;
}

/**
 * Returns the trimmed time, so " 18:00 " is stored as "18:00"; anything that is not a valid clock
 * time gives undefined.
 */
function validTime(value: unknown): string | undefined {
  return typeof value === 'string' && TIME_TEXT.test(value.trim()) ? value.trim() : undefined;
}

/**
 * Turns any non-string into '', which lets `cleanDraft` call string methods on fields that are
 * missing or of the wrong type.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The draft with malformed dates, times and currency dropped or defaulted. */
function cleanDraft(draft: TripDraft): TripDraft {
  // Trimmed and upper-cased before the pattern check, so " usd " is kept as "USD", while "US" or a
  // missing code ends up as "INR".
  const currency = text(draft?.currencyCode).trim().toUpperCase();
  // The result of cleaning passes through a second cleaning unchanged, which matters because
  // `createTrip` and `commitCreatedTrip` both clean. A blank destination becomes "TBD", the marker
  // `hasPlace` reads as no place; the title is kept untrimmed.
  const clean: TripDraft = {
    clientMutationId: text(draft?.clientMutationId),
    title: text(draft?.title),
    destinationName: text(draft?.destinationName).trim() || 'TBD',
    timezone: text(draft?.timezone),
    currencyCode: CURRENCY_CODE.test(currency) ? currency : 'INR',
    participantUserIds: Array.isArray(draft?.participantUserIds) ? draft.participantUserIds.filter((id) => typeof id === 'string' && id !== '') : [],
  };
  // Optional fields are set on the clean draft only when they hold a usable value, so later code
  // can test them with plain truthiness and never meets a malformed date or time.
  const startDate = validDate(draft?.startDate);
  const endDate = validDate(draft?.endDate);
  const startTime = validTime(draft?.startTime);
  if (startDate) clean.startDate = startDate;
  if (endDate) clean.endDate = endDate;
  if (startTime) clean.startTime = startTime;
  if (typeof draft?.budgetBand === 'string' && draft.budgetBand !== '') clean.budgetBand = draft.budgetBand;
  // Accepts whole numbers from 1 up. Values such as 0, 1.5 or "2" are dropped, and
  // `commitCreatedTrip` then starts the plan at version 1.
  if (typeof draft?.detailsVersion === 'number' && Number.isSafeInteger(draft.detailsVersion) && draft.detailsVersion >= 1) {
    clean.detailsVersion = draft.detailsVersion;
  }
  return clean;
}

/**
 * Expects a draft that went through `cleanDraft`, where a destination of blanks has already become
 * "TBD".
 */
const hasPlace = (draft: TripDraft) => draft.destinationName !== '' && draft.destinationName !== 'TBD';

// ---- the starter pieces ----

export function buildTripPulse(draft: TripDraft): TripPulse {
  // A start date alone does not count as decided dates: the decision target and the locked summary
  // below both need the end date, which serves as the backup day.
  const both = !!draft.startDate && !!draft.endDate;
  const start = !!draft.startDate;
  const place = hasPlace(draft);
  // First match wins. Both dates give the crew label even when the place is "TBD"; a start with a
  // place asks for invites; a start alone asks for a spot; a place alone asks for a date; a lone
  // end date counts as no date.
  const label = both
    ? 'Waiting for the crew to weigh in'
    : start && place
      ? 'Invite your crew and lock it in'
      : start
        ? 'Pick a spot'
        : place
          ? 'Set a date'
          : 'Set a date and pick a spot';
  return {
    nextDecisionLabel: label,
    nextDecisionTargetType: both ? 'plan_item' : 'vote',
    nextDecisionTargetId: both ? 'table-hold' : 'date-poll',
    moneyBlockersCount: 0,
    pendingResponsesCount: draft.participantUserIds.length,
    recentChangeSummary: `${draft.title} is ready. Invite the crew and lock the first decision.`,
    tripStatus: 'planning',
    lockedItemsSummary: both
      ? [{ label: `Primary ${draft.startDate} / backup ${draft.endDate}`, entityType: 'plan_item', entityId: 'event-dates' }]
      : [],
  };
}

/**
 * Yields at most one item. Both dates give one locked entry, no start date gives one open "Pick a
 * date" entry, and a start date without an end date leaves both lists empty.
 */
export function buildStarterPlan(draft: TripDraft): TripPlanItems {
  const title = draft.title.trim();
  const locked: TripPlanItem[] =
    draft.startDate && draft.endDate ? [{ title: `${title} dates`, meta: `${draft.startDate} is the primary, ${draft.endDate} is the backup.` }] : [];
  const open: TripPlanItem[] = draft.startDate ? [] : [{ title: 'Pick a date', meta: `When is ${title}? Add the date so the crew can rsvp.` }];
  return { locked, open };
}

/** A date shown as short weekday, short month and day ("Sat, Jun 14"), read at local noon. */
export function formatStarterDate(date: string): string {
  // Without a zone suffix the text is read as local time. A bare "2025-06-14" would be read as UTC
  // midnight and show as 13 June west of Greenwich; noon also stays clear of daylight-saving
  // shifts around midnight.
  const noon = new Date(`${date}T12:00:00`);
  // Text that does not form a date is shown unchanged rather than as "Invalid Date".
  if (!Number.isFinite(noon.getTime())) return date;
  return noon.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/**
 * `extra` is spread last, so a caller can override any default. The catch-up line in
 * `commitAcceptedInvite` relies on this to replace the kind and both timestamps.
 */
function starterMessage(id: string, body: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: STARTER_SENDER, body, timestamp: 'Now', isoTimestamp: nowIso(), tone: 'paper', kind: 'text', ...extra };
}

/**
 * Both a piece of the message and the mark `starterBodyNow` uses to tell which form a stored line
 * has. After a change here, lines stored with the old ending would be rewritten into the title
 * form.
 */
const STARTER_SHARE_TAIL = '. Share the link to see who’s in.';

/** The room's first line, which the app posted for the plan, not a member: a line in the chat, never a person's bubble. */
export function isStarterMessage(message: Pick<TripMessage, 'sender' | 'fromUserId' | 'kind'>): boolean {
  // The sender name is not enough by itself: a message carrying a user id belongs to a member, and
  // the catch-up line shares this sender but has the kind "system".
  return message.sender === STARTER_SENDER && !message.fromUserId && message.kind !== 'system';
}

/**
 * The starter line's words for the plan as it stands: the form it was posted in ("<place> · <day>.
 * Share the link…" or "<title> is ready."), with today's title, place and day, so an edit of the
 * plan reaches its first line too. The place form gives way to the title once the plan has no
 * place or day.
 */
export function starterBodyNow(body: string, plan: { title: string; destinationName: string; startDate: string | null | undefined }): string {
  // The ending of the old body picks the form. A line posted as "<title> is ready." stays in that
  // form even if the plan has since gained a place and a day.
  return body.endsWith(STARTER_SHARE_TAIL) ? starterBodyOf(plan) : `${plan.title.trim()} is ready.`;
}

/**
 * The first line of a plan made with nobody invited yet, for the plan as it stands: its place and
 * day with the share line when it has both, else its title. A room whose plan was made on another
 * phone opens on this, so every member reads the line its maker's phone wrote.
 */
export function starterBodyOf(plan: { title: string; destinationName: string; startDate: string | null | undefined }): string {
  // For place "Goa" and start "2025-06-14" this gives "Goa · Sat, Jun 14" followed by the share
  // tail. With place "TBD" or no start date it falls back to the trimmed title.
  const place = plan.destinationName.trim();
  if (place !== '' && place !== 'TBD' && plan.startDate) return `${place} · ${formatStarterDate(plan.startDate)}${STARTER_SHARE_TAIL}`;
  return `${plan.title.trim()} is ready.`;
}

/**
 * The share line is used only when nobody was invited in the draft; with one or more invited ids
 * the plan opens on its title, even if place and date are known.
 */
export function buildStarterMessage(draft: TripDraft): TripMessage {
  const body =
    hasPlace(draft) && draft.startDate && draft.participantUserIds.length === 0
      ? `${draft.destinationName} · ${formatStarterDate(draft.startDate)}${STARTER_SHARE_TAIL}`
      : `${draft.title} is ready.`;
  return starterMessage(`msg-${wallNow()}`, body);
}

/** The member names a new plan starts with: the creator, then a placeholder per invited member. */
export function starterMemberNames(participantCount: number): string[] {
  // Counts below 1 and non-finite ones fall back to 1, and fractions are cut off: 2.9 gives "You"
  // and "Crew member 2", while 0 or NaN gives just "You".
  const count = Number.isFinite(participantCount) && participantCount >= 1 ? Math.floor(participantCount) : 1;
  const names = ['You'];
  for (let i = 2; i <= count; i += 1) names.push(`Crew member ${i}`);
  return names;
}

/**
 * Padding keeps two digits per byte, so 5 becomes "05". Without it, different byte sequences could
 * yield the same text and the length would vary; 16 bytes always give 32 characters.
 */
function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The plan id, "-" and 128 random bits from the platform's secure source. */
export function mintInviteToken(planId: string): string {
  return `${planId}-${hexOf(getRandomBytes(INVITE_TOKEN_RANDOM_BYTES))}`;
}

/**
 * The time part is in base 36 and the random part is 12 hex digits, which keeps plans made within
 * the same millisecond apart.
 */
function newPlanId(): string {
  return `trip-${wallNow().toString(36)}-${hexOf(getRandomBytes(6))}`;
}

/**
 * Shared flags for links minted on the device. `buildInvitePreview` also falls back on them when
 * it is asked for a preview without a token.
 */
const DEVICE_LINK: Omit<TripInviteLink, 'tripId'> = { requiresAuth: false, guestPreviewEnabled: true, guestViewEnabled: true };

// ---- creation ----

/** Creates a plan on the device and makes it the featured plan. */
export function createTrip(draft: TripDraft, destination?: { lat: number; lon: number } | null, id?: string | null): TripCreationResult {
  const clean = cleanDraft(draft);
  // A non-empty id from the caller is used as it is, so the local plan can carry an id chosen
  // elsewhere; null, undefined or '' mints a new one.
  const planId = typeof id === 'string' && id !== '' ? id : newPlanId();
  // The creator is counted on top of the invited ids, so two invited ids give 3. The same number
  // later decides how many starter member names are made.
  const participantCount = Math.max(1, clean.participantUserIds.length + 1);
  const pulse = buildTripPulse(clean);
  const trip: TripRecord = {
    id: planId,
    title: clean.title,
    destinationName: clean.destinationName,
    coverImageUrl: null,
    status: 'planning',
    role: 'owner',
    participantCount,
    unreadCount: 0,
    lastActivityAt: nowIso(),
    currencyCode: clean.currencyCode,
    pulse,
  };
  // Coordinates are stored as a pair: if either one is not a finite number, neither is set.
  if (destination && Number.isFinite(destination.lat) && Number.isFinite(destination.lon)) {
    trip.destinationLat = destination.lat;
    trip.destinationLon = destination.lon;
  }
  // The poll id is null once both dates are known, matching `buildTripPulse`, which points at the
  // date poll only while one of them is missing.
  const result: TripCreationResult = {
    trip,
    tripPulse: pulse,
    starterObjects: { datePollId: clean.startDate && clean.endDate ? null : `date-poll-${planId}`, budgetPromptVasteId: `budget-vaste-${planId}` },
  };
  return commitCreatedTrip(clean, result);
}

/**
 * An array already stored is kept even when it is empty; the fallback runs only when there is no
 * array, so starter content is not built needlessly.
 */
function listOr<T>(value: unknown, fallback: () => T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : fallback();
}

/** The store update behind `createTrip`. */
export function commitCreatedTrip(draft: TripDraft, result: TripCreationResult): TripCreationResult {
  const clean = cleanDraft(draft);
  // The tables below are all derived from this one snapshot. Nothing may write to the store
  // between here and `setStoreState`, or that write would be replaced by the older values.
  const state = getPreviewStoreSnapshot();
  // The version from the cleaned draft replaces any version on the incoming record; a draft
  // without one gives 1.
  const record: TripRecord = { ...result.trip, detailsVersion: clean.detailsVersion ?? 1 };
  const planId = record.id;
  const token = mintInviteToken(planId);
  const notification = buildNotification(
    'Crew',
    `${record.title} is ready`,
    `The room started around ${record.destinationName}. Invite the crew and make one sharp decision first.`,
    'seafoam',
    planId,
  );
  // Built fresh from the draft and stored over any schedule held under this plan id, unlike the
  // members, messages, items, balances and memories, which keep what is already there.
  const schedule: TripSchedule = {};
  if (clean.startDate) schedule.startDate = clean.startDate;
  if (clean.startTime) schedule.startTime = clean.startTime;
  if (clean.endDate) schedule.endDate = clean.endDate;
  if (clean.timezone) schedule.timezone = clean.timezone;
  if (clean.budgetBand) schedule.budgetBand = clean.budgetBand;
  const existingItems = state.tripPlanItems?.[planId];
  // The creator counts as attending from the start, with a party of one. The answer is appended
  // after any RSVPs already stored for the plan id.
  const ownRsvp: TripRsvp = {
    name: typeof state.profileSnapshot?.name === 'string' && state.profileSnapshot.name !== '' ? state.profileSnapshot.name : 'You',
    status: 'attending',
    partySize: 1,
    revision: 0,
    respondedAt: nowIso(),
  };
  // Each step builds on `next`, while existing values are read from `state`. Passing `state` into
  // a later step instead would lose the slices changed before it.
  let next = withSlice(state, 'featuredTripId', planId);
  next = withSlice(next, 'trips', upsertTrip(state.trips, record));
  next = withSliceEntry(next, 'tripMembers', planId, listOr(state.tripMembers?.[planId], () => starterMemberNames(record.participantCount)));
  next = withSliceEntry(next, 'tripMessages', planId, listOr(state.tripMessages?.[planId], () => [buildStarterMessage(clean)]));
  next = withSliceEntry(next, 'tripPlanItems', planId, existingItems ?? buildStarterPlan(clean));
  next = withSliceEntry(next, 'tripBalances', planId, listOr(state.tripBalances?.[planId], () => []));
  next = withSliceEntry(next, 'tripMemories', planId, listOr(state.tripMemories?.[planId], () => []));
  next = withSliceEntry(next, 'tripSchedules', planId, schedule);
  next = withSliceEntry(next, 'inviteLinks', token, { tripId: planId, ...DEVICE_LINK });
  next = withSlice(next, 'notifications', prependNotification(state.notifications, notification));
  next = withSliceEntry(next, 'tripRsvps', planId, [...(state.tripRsvps?.[planId] ?? []), ownRsvp]);
  // The whole plan goes in with one write and one emit, so listeners do not see a plan without its
  // members, messages or schedule.
  setStoreState(next);
  emit();
  // Receives just the plan id, so the plan has to be in the store before this call. The returned
  // record was built earlier; read the store for a status that may have moved on.
  maybeAutoTransition(planId);
  return { ...result, trip: record };
}

// ---- invite links ----

/** The plan's local invite token, minted (without notifying) when it has none. */
export function getInviteToken(tripId: string): string {
  const state = getPreviewStoreSnapshot();
  // With several links for one plan, the first in entry order is returned. A newly minted token is
  // stored before returning, so the next call finds the same one.
  for (const [token, link] of Object.entries(state.inviteLinks ?? {})) if (link?.tripId === tripId) return token;
  const token = mintInviteToken(tripId);
  setStoreState(withSliceEntry(state, 'inviteLinks', token, { tripId, ...DEVICE_LINK }));
  return token;
}

export function getAllInviteTokens(): { token: string; tripId: string }[] {
  return Object.entries(getPreviewStoreSnapshot().inviteLinks ?? {})
    .filter(([, link]) => typeof link?.tripId === 'string')
    .map(([token, link]) => ({ token, tripId: link.tripId }));
}

/**
 * With a token, the stored link decides both the plan and the join flags, and an unknown token
 * gives null. Without one, `resolveTrip` is called without an id and the device defaults supply
 * the flags.
 */
export function buildInvitePreview(state: TripStoreState, token?: string | null): InvitePreview | null {
  let link: Omit<TripInviteLink, 'tripId'> = DEVICE_LINK;
  let trip: TripRecord | undefined;
  if (typeof token === 'string' && token !== '') {
    const stored = state.inviteLinks?.[token];
    if (!stored) return null;
    link = stored;
    trip = resolveTrip(state, stored.tripId);
  } else {
    trip = resolveTrip(state);
  }
  if (!trip) return null;
  // A plan may have no schedule entry; both dates are then null in the preview.
  const schedule = scheduleOf(state, trip.id);
  return {
    trip: {
      id: trip.id,
      title: trip.title,
      destinationName: trip.destinationName,
      coverImageUrl: trip.coverImageUrl,
      status: trip.status,
      participantCount: trip.participantCount,
      startDate: schedule?.startDate ?? null,
      endDate: schedule?.endDate ?? null,
    },
    pulse: {
      nextDecisionLabel: trip.pulse.nextDecisionLabel,
      moneyBlockersCount: trip.pulse.moneyBlockersCount,
      pendingResponsesCount: trip.pulse.pendingResponsesCount,
      recentChangeSummary: trip.pulse.recentChangeSummary,
    },
    join: { requiresAuth: link.requiresAuth === true, guestPreviewEnabled: link.guestPreviewEnabled === true, guestViewEnabled: link.guestViewEnabled === true },
  };
}

export function getLocalInvitePreview(token: string): InvitePreview | null {
  // An empty token has to stop here, because `buildInvitePreview` would treat it as no token and
  // preview a plan that was not asked for.
  if (typeof token !== 'string' || token === '') return null;
  return buildInvitePreview(getPreviewStoreSnapshot(), token);
}

/** Accepts a locally minted invite; null when the token has no local link. */
export function acceptInvite(token: string): InviteAcceptanceResult | null {
  const state = getPreviewStoreSnapshot();
  const link = typeof token === 'string' ? state.inviteLinks?.[token] : undefined;
  if (!link) return null;
  const trip = resolveTrip(state, link.tripId);
  if (!trip) return null;
  // The stored value is the time of the first acceptance. Accepting the same token again returns
  // that time and leaves the count alone: a plan of 3 becomes 4 on the first call and stays 4 on
  // the second.
  const earlier = state.acceptedInviteTokens?.[token];
  const membershipCreated = typeof earlier !== 'string';
  const joinedAt = membershipCreated ? nowIso() : earlier;
  const record: TripRecord = membershipCreated
    ? {
        ...trip,
        participantCount: trip.participantCount + 1,
        lastActivityAt: joinedAt,
        pulse: { ...trip.pulse, recentChangeSummary: 'A new member joined from the invite link and the room is ready for the next dinner move.' },
      }
    : trip;
  return commitAcceptedInvite(token, { trip: record, joinedAt, membershipCreated });
}

/** The fields of a plan redemption's checked receipt the store keeps. */
export type AcceptedInviteReceipt = {
  joinedAt: string;
  membershipCreated: boolean;
  /**
   * An empty list is allowed: `commitAcceptedInvite` then keeps the stored names, or makes
   * placeholder names from the participant count.
   */
  memberNames: readonly string[];
  trip: {
    id: string;
    title: string;
    destinationName: string;
    coverImageUrl: string | null;
    status: string;
    role: string;
    participantCount: number;
    unreadCount: number;
    lastActivityAt: string | null;
    currencyCode: string;
    pulse: { moneyBlockersCount: number; pendingResponsesCount: number };
    rsvpsEnabled?: boolean;
    crewId?: string | null;
    crewName?: string | null;
  };
};

/** Keeps the plan and the membership a server redemption answered, over what the store held of the plan. */
export function hydrateAcceptedInvite(token: string, receipt: AcceptedInviteReceipt): InviteAcceptanceResult {
  const remote = receipt.trip;
  const held = resolveTrip(getPreviewStoreSnapshot(), remote.id);
  // Guards against a lookup that yields a different plan, whose fields would otherwise be spread
  // into this record.
  const heldForId = held && held.id === remote.id ? held : undefined;
  // Held fields come first and the receipt's overwrite them, so details the receipt lacks, such as
  // coordinates, survive. In the pulse, the held decision and summary stay while counts and status
  // come from the receipt. The last three fields are written only when the receipt carries a
  // value, so absent ones do not erase what was held.
  const record: TripRecord = {
    ...(heldForId ?? {}),
    id: remote.id,
    title: remote.title,
    destinationName: remote.destinationName || heldForId?.destinationName || 'TBD',
    coverImageUrl: remote.coverImageUrl,
    status: remote.status,
    role: remote.role,
    participantCount: remote.participantCount,
    unreadCount: remote.unreadCount,
    lastActivityAt: remote.lastActivityAt ?? receipt.joinedAt,
    currencyCode: remote.currencyCode,
    pulse: {
      ...(heldForId?.pulse ?? {
        nextDecisionLabel: '',
        nextDecisionTargetType: null,
        nextDecisionTargetId: null,
        recentChangeSummary: `${remote.title} is up to date.`,
        lockedItemsSummary: [],
      }),
      moneyBlockersCount: remote.pulse.moneyBlockersCount,
      pendingResponsesCount: remote.pulse.pendingResponsesCount,
      tripStatus: remote.status,
    },
    ...(remote.rsvpsEnabled === false ? { rsvpsEnabled: false } : {}),
    ...(remote.crewId ? { crewId: remote.crewId } : {}),
    ...(remote.crewName ? { crewName: remote.crewName } : {}),
  };
  return commitAcceptedInvite(token, { trip: record, joinedAt: receipt.joinedAt, membershipCreated: receipt.membershipCreated, memberNames: [...receipt.memberNames] });
}

/**
 * With five locked items, the catch-up line names the first three and ends in "+2 more".
 */
const CATCH_UP_LOCKED_SHOWN = 3;

/** The store update behind `acceptInvite`; the server path also hands in the member names. */
export function commitAcceptedInvite(token: string, result: InviteAcceptanceResult): InviteAcceptanceResult {
  const state = getPreviewStoreSnapshot();
  const record: TripRecord = { ...result.trip };
  const planId = record.id;
  // Must be read before the token is recorded further down. A receipt may report a new membership
  // for a token already stored here; that still adds the notification, but the chat lines are not
  // posted twice.
  const first = result.membershipCreated === true && typeof state.acceptedInviteTokens?.[token] !== 'string';
  let notifications = state.notifications;
  if (result.membershipCreated === true) {
    notifications = prependNotification(
      notifications,
      buildNotification(
        'Invite',
        `Someone joined ${record.title}`,
        'The room now has one more person and is ready for the next rsvp, payment, or spot decision.',
        'paper',
        planId,
      ),
    );
  }
  // Copied because the lines below push into it; pushing into the stored array would change the
  // current state in place.
  const messages: TripMessage[] = [...(state.tripMessages?.[planId] ?? [])];
  if (first) {
    // The count already includes the person who joined, so 2 means the creator and the first
    // guest, which is when the plan is announced as on.
    messages.push(
      record.participantCount <= 2
        ? starterMessage(newLocalId('msg'), `Someone joined · ${record.title} is on.`)
        : starterMessage(newLocalId('msg'), `A new member joined ${record.title}.`, {
            caption: 'The room is ready for the next rsvp, spot vote, or payment confirmation.',
          }),
    );
    // Collects the date and the locked items. When the plan has neither, the list stays empty and
    // no catch-up line is posted.
    const lines: string[] = [];
    const startDate = scheduleOf(state, planId)?.startDate;
    if (startDate) lines.push(`Date: ${formatStarterDate(startDate)}`);
    const locked = (state.tripPlanItems?.[planId]?.locked ?? []) as TripPlanItem[];
    if (locked.length > 0) {
      const shown = locked.slice(0, CATCH_UP_LOCKED_SHOWN).map((item) => item.title);
      const more = locked.length - CATCH_UP_LOCKED_SHOWN;
      lines.push(`Locked: ${shown.join(', ')}${more > 0 ? ` +${more} more` : ''}`);
    }
    if (lines.length > 0) {
      // One clock reading feeds the id, the displayed time and the ISO time, so the three agree.
      const now = new Date(wallNow());
      messages.push(
        starterMessage(`sys-catchup-${now.getTime()}`, 'Here’s what the crew decided so far:', {
          caption: lines.join('\n'),
          kind: 'system',
          timestamp: formatMessageTimestamp(now),
          isoTimestamp: now.toISOString(),
        }),
      );
    }
  }
  const storedMembers = state.tripMembers?.[planId];
  // Names handed in by the server path win over stored ones, and placeholders are the last resort.
  // An empty handed-in list does not wipe the stored members.
  const members =
    Array.isArray(result.memberNames) && result.memberNames.length > 0
      ? result.memberNames
      : Array.isArray(storedMembers)
        ? storedMembers
        : starterMemberNames(record.participantCount);
  // An existing link keeps its own flags. A token first seen through the server gets a local link
  // here, so it can be previewed on this device afterwards.
  const hasLink = !!state.inviteLinks?.[token];
  let next = withSlice(state, 'featuredTripId', planId);
  next = withSlice(next, 'trips', upsertTrip(state.trips, record));
  next = withSliceEntry(next, 'tripMembers', planId, members);
  next = withSliceEntry(next, 'tripMessages', planId, messages);
  next = withSliceEntry(next, 'tripPlanItems', planId, state.tripPlanItems?.[planId] ?? { locked: [], open: [] });
  next = withSliceEntry(next, 'tripBalances', planId, listOr(state.tripBalances?.[planId], () => []));
  next = withSliceEntry(next, 'tripMemories', planId, listOr(state.tripMemories?.[planId], () => []));
  if (!hasLink) next = withSliceEntry(next, 'inviteLinks', token, { tripId: planId, ...DEVICE_LINK });
  // This entry is what makes a later `acceptInvite` with the same token count as a repeat.
  next = withSliceEntry(next, 'acceptedInviteTokens', token, result.joinedAt);
  next = withSlice(next, 'notifications', notifications);
  setStoreState(next);
  emit();
  return result;
}

// ---- dates and ordering ----

/** Two calendar days before the leading date of the text (taken at 12:00 UTC), or nothing. */
export function computeDefaultRsvpDeadline(startDate: string | null | undefined): string | undefined {
  if (typeof startDate !== 'string') return undefined;
  // Only the start is anchored, so a full timestamp such as "2025-07-10T18:00" works as well and
  // its time part is ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(startDate);
  if (!match) return undefined;
  const noon = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  if (!Number.isFinite(noon)) return undefined;
  // Days in UTC are always 86,400,000 ms, so the subtraction crosses months without
  // daylight-saving drift: "2025-07-10" gives "2025-07-08" and "2025-03-01" gives "2025-02-27".
  const day = new Date(noon - 2 * 86_400_000);
  if (!Number.isFinite(day.getTime())) return undefined;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

const ACTIVE_ORDER: Readonly<Record<string, number>> = { live: 0, confirmed: 1, planning: 2, draft: 3 };
/**
 * A status outside the table ranks 99, after the four known ones.
 */
const orderOf = (status: string) => ACTIVE_ORDER[status] ?? 99;

/**
 * An unreadable activity time counts as 0, the oldest possible for ordering purposes, so the
 * comparison never works with NaN.
 */
function activityMs(trip: TripRecord): number {
  const ms = Date.parse(trip.lastActivityAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** The active plans in display order: live first, then by start date, status and newest activity. */
export function computeActiveTrips(state: TripStoreState, limit?: number): TripRecord[] {
  const trips = Array.isArray(state.trips) ? state.trips : [];
  if (trips.length === 0) return [];
  const startOf = (trip: TripRecord) => scheduleOf(state, trip.id)?.startDate || null;
  // `filter` returns a new array, which is what allows the in-place sort below without reordering
  // the store's own list.
  const active = trips.filter((trip) => trip && trip.status !== 'completed' && trip.status !== 'archived' && trip.status !== 'cancelled');
  active.sort((a, b) => {
    const oa = orderOf(a.status);
    const ob = orderOf(b.status);
    // Live plans go ahead of all others regardless of date. Two live plans have equal rank and
    // fall through to the date rules.
    if ((a.status === 'live' || b.status === 'live') && oa !== ob) return oa - ob;
    const sa = startOf(a);
    const sb = startOf(b);
    // Comparing text equals comparing days because dates are YYYY-MM-DD. A planning plan on
    // 2025-06-20 comes before a confirmed one on 2025-07-01; on the same day the confirmed one
    // comes first. Dated plans precede undated ones.
    if (sa && sb && sa !== sb) return sa < sb ? -1 : 1;
    if (sa && !sb) return -1;
    if (!sa && sb) return 1;
    if (oa !== ob) return oa - ob;
    return activityMs(b) - activityMs(a);
  });
  // A limit of 0 gives an empty list and 2.7 gives two plans; a negative, NaN or absent limit
  // returns the full list.
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? active.slice(0, Math.floor(limit)) : active;
}

