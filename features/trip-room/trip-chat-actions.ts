/**
 * What the trip chat does with a promote sheet's result (a to-do, a money line, a memory or a
 * photo message: the store change, its chat card and its backend write) and the first-run hero's
 * invite share. A money line or a to-do the server refuses for good is taken back with its card
 * (the money line says so and why, a to-do's write says why); memory failures are logged and left.
 */
import { trackEvent } from '../../lib/analytics';
import { showToast } from '../../lib/notice';
import { addExpenseToSupabase } from '../../lib/supabase-sync/money/plan-expenses';
import { addMemoryToSupabase } from '../../lib/supabase-sync/plans/plans';
import { addPlanItemToSupabase } from '../../lib/supabase-sync/plans/tasks';
import { shareInviteText } from '../invites/invite-share';
import { hapticError, hapticTap } from '../../ui/feedback/haptics';
import { failureLabel } from '../../ui/format/failure-copy';
import { formatMoney } from '../../ui/format/money';
import { fixesThreadCurrencyNow, fixThreadCurrencyNow } from '../money/crew-currency';
import type { PromotePayload } from '../chats/sheets/promote-sheet';
import type { TripMemberEntity, TripRecord } from '../trips/model/types/plans';
import {
  addTripBalance,
  addTripCardMessage,
  addTripMemory,
  addTripPhotoMessage,
  addTripPlanItem,
  deleteTripBalanceById,
  deleteTripCardMessageById,
  deleteTripPlanItem,
} from '../trips/store';
import { planInviteUrl } from './plan-invite-link';
import { friendlyDateLabel } from './trip-room-rules';
import { chatWriteEnd, takenBackLine } from '../chats/write-ends/chat-write-end';
import { MONEY_TOASTS } from '../chats/timeline/chat-money';

export const MONEY_NEEDS_BOTH_SIDES = 'open Money to record who paid · a debt needs both sides';
export const PAYER_NOT_READY = 'that payer isn’t ready yet · try from Money';

/** The local calendar date of a time as YYYY-MM-DD. */
export function toIsoDateLocal(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export type PromoteContext = {
  /** The plan, with the currency its money is logged in by the crew currency rule, and its crew. */
  trip: Pick<TripRecord, 'id' | 'currencyCode'> & { crewId?: string | null };
  members: readonly TripMemberEntity[];
  userId: string | null;
  now?: Date;
};

const blankToUndefined = (text: string | undefined | null): string | undefined => (text && text.trim() !== '' ? text : undefined);

/** Applies a promote result; true when the sheet should close (the two money refusals keep it open). */
export function handlePromoteConfirm(result: PromotePayload, { trip, members, userId, now }: PromoteContext): boolean {
  const tripId = trip.id;
  if (result.kind === 'plan' && result.title) {
    const meta = result.meta ?? '';
    const item = addTripPlanItem(tripId, { title: result.title, meta });
    const subtitle = blankToUndefined(meta);
    const card = addTripCardMessage(tripId, { type: 'plan', title: result.title, subtitle });
    if (userId) {
      void addPlanItemToSupabase(tripId, userId, result.title, meta, { cardMessageId: card?.id, cardTitle: result.title, cardSubtitle: subtitle })
        .catch(() => null)
        .then((outcome) => {
          // refused for good (a block closed the chat, the plan is gone): the write's toast says
          // why, and the to-do and its card go again; a queued one stays
          const end = outcome ? chatWriteEnd(outcome, 'todo').end : 'stale';
          if (end !== 'refused' && end !== 'try_again') return;
          if (item) deleteTripPlanItem(tripId, item.title);
          if (card) deleteTripCardMessageById(tripId, card.id);
        });
    }
    trackEvent('task_created', { tripId, title: result.title });
    return true;
  }
  if (result.kind === 'money' && result.name && Number.isFinite(result.amountMinor)) {
    const amount = result.amountMinor / 100;
    if (!(amount > 0)) {
      showToast({ label: MONEY_NEEDS_BOTH_SIDES, tone: 'warning', duration: 4000 });
      return false;
    }
    const name = result.name.trim();
    const wanted = name.toLowerCase();
    // the member picked in the sheet, else the one of that name: two members may share a name
    const payer = (result.userId ? members.find((member) => member.userId === result.userId) : undefined) ?? members.find((member) => member.name.trim().toLowerCase() === wanted);
    if (userId && !payer?.userId) {
      showToast({ label: PAYER_NOT_READY, tone: 'warning' });
      return false;
    }
    const detail = result.detail ?? '';
    const line = addTripBalance(tripId, { name, userId: payer?.userId, amount, detail });
    const cardTitle = `${name} fronted ${formatMoney(amount, trip.currencyCode || result.currencyCode)}`;
    const cardSubtitle = blankToUndefined(detail);
    const card = addTripCardMessage(tripId, { type: 'money', title: cardTitle, subtitle: cardSubtitle });
    if (userId && line) {
      const title = detail.trim() !== '' ? detail : name;
      // shared by those the sheet said: the plan's people in, with the payer
      const participants = result.participantUserIds && result.participantUserIds.length > 0 ? result.participantUserIds : undefined;
      const takeBack = (label: string) => {
        deleteTripBalanceById(tripId, line.id);
        if (card) deleteTripCardMessageById(tripId, card.id);
        hapticError();
        showToast({ label, tone: 'danger', duration: 4000 });
      };
      const send = () =>
        addExpenseToSupabase(tripId, userId, title, amount, trip.currencyCode, undefined, card?.id ?? null, cardTitle, cardSubtitle ?? null, line.id, undefined, participants, undefined, undefined, undefined, payer?.userId ?? null)
          .catch(() => null)
          .then((outcome) => {
            // a write that threw may still have gone: the line stays, as a queued one does
            if (!outcome) return;
            // a refusal, or a failure nothing holds, takes the line and its card back and says why
            const end = chatWriteEnd(outcome, 'promote_money');
            if (end.end === 'refused' || end.end === 'try_again') takeBack(takenBackLine(MONEY_TOASTS.promoteRefused, end, 'removed'));
          });
      // a direct thread's first money fixes its currency to this one, for both of its people, before it is sent
      if (!trip.crewId || !fixesThreadCurrencyNow(trip.crewId, trip.currencyCode)) void send();
      else {
        void fixThreadCurrencyNow(trip.crewId, trip.currencyCode).then((currency) => (currency.ok ? send() : takeBack(failureLabel('couldn’t switch currency', currency.error))));
      }
    }
    return true;
  }
  if (result.kind === 'memory' && result.title && result.summary) {
    const swatch = result.photoSwatch;
    addTripMemory(tripId, {
      title: result.title,
      summary: result.summary,
      badges: result.badges ?? [],
      date: toIsoDateLocal(now ?? new Date()),
      photoColor: swatch?.bg,
      photoAccent: swatch?.accent,
      photoLabel: swatch ? result.title : undefined,
    });
    const card = addTripCardMessage(tripId, { type: 'memory', title: result.title, subtitle: result.summary });
    if (userId && card) {
      void addMemoryToSupabase(tripId, userId, result.title, result.summary, undefined, card.id, result.title, result.summary).catch(() => undefined);
    }
    return true;
  }
  if (result.kind === 'photo' && result.photoSwatch) {
    addTripPhotoMessage(tripId, {
      sender: 'You',
      photoColor: result.photoSwatch.bg,
      photoAccent: result.photoSwatch.accent,
      photoLabel: result.title || 'snapshot',
      caption: result.title || undefined,
    });
  }
  return true;
}

/** The hero's heading and line: a room of one asks to share, a fuller crew to nudge. */
export function heroCopy(memberCount: number | null | undefined): { title: string; body: string } {
  if (!memberCount || memberCount <= 1) {
    return { title: 'just you rn', body: 'share the invite link so your crew can join and start planning with you.' };
  }
  return { title: 'waiting on the crew', body: 'no one’s said yet · share the link or nudge the crew.' };
}

export type RoomHeroInput = {
  /** The crew's member count; none for a plan without a crew. */
  memberCount: number | null | undefined;
  /** Someone has written in the room (system lines do not count). */
  written: boolean;
  /** How many have answered the plan. */
  answered: number;
  /** The plan's days are behind it. */
  daysPassed: boolean;
};

/**
 * The hero a room greets with, or none: only in a room nobody has written in, never once the
 * plan is behind it, and a fuller crew is "waiting on the crew" only while nobody has answered.
 */
export function roomHero(input: RoomHeroInput): { title: string; body: string } | null {
  if (input.written || input.daysPassed) return null;
  const solo = !input.memberCount || input.memberCount <= 1;
  if (!solo && input.answered > 0) return null;
  return heroCopy(input.memberCount);
}

export function heroInviteMessage(input: { profileName: string; title: string; destinationName?: string | null; startDate?: string | null; link: string }): string {
  const venue = input.destinationName && input.destinationName.trim() !== '' && input.destinationName.trim() !== 'TBD' ? input.destinationName.trim() : '';
  const date = input.startDate ? friendlyDateLabel(input.startDate) : '';
  const details = [venue, date].filter(Boolean).join(' · ');
  const head = details ? `${input.profileName} invited you to ${input.title} · ${details}. Are you in?` : `${input.profileName} invited you to ${input.title} on the brivel.`;
  return `${head}\n\n${input.link}`;
}

/** The hero's one button: share the plan's invite link through the system sheet. */
export async function shareHeroInvite(trip: Pick<TripRecord, 'id' | 'title' | 'destinationName'>, startDate: string | null, profileName: string): Promise<void> {
  hapticTap();
  const link = planInviteUrl(trip.id);
  const message = heroInviteMessage({ profileName, title: trip.title, destinationName: trip.destinationName, startDate, link });
  try {
    await shareInviteText(message);
  } finally {
    trackEvent('invite_shared', { tripId: trip.id, source: 'first_run_hero' });
  }
}
