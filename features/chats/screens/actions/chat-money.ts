/**
 * Money recorded from the chat. The split sheet's expense is shown at once
 * as a local echo, a direct chat's currency is fixed before its first
 * money (`fixThreadCurrency`, the crew currency rule's), the expense is written, the crew's money refreshed and the echo
 * removed; a queued expense keeps its echo, a refused one loses it and its
 * toast offers "edit", which reopens the sheet with what was typed. A chat
 * message promoted to a money line of the linked plan adds the line and a
 * payment card at once and writes the plan expense behind them; a refusal
 * takes both back. Each answer is read through the chat's one reading of a
 * write's end (`chatWriteEnd`), and a refusal is said in its own words.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { trackEvent } from '../../../../lib/analytics';
import { forceCrewSync } from '../../../../lib/sync-queue/crew-sync';
import { announceUiChange } from '../../../../lib/notice';
import { uuidv4 } from '../../../../lib/supabase-sync/conventions';
import { createFrontedExpenseInSupabase } from '../../../../lib/supabase-sync/money/fronted';
import { addExpenseToSupabase } from '../../../../lib/supabase-sync/money/plan-expenses';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { addTripBalance, addTripCardMessage, deleteTripBalanceById, deleteTripCardMessageById } from '../../../trips/store';
import { fixThreadCurrency, planCurrencyWith } from '../../../money/crew-currency';
import { failureLabel, hapticError, showToast } from '../../../../ui';
import { authoredCopy, formatCurrency, formatMoney } from '../../../../ui/format';
import { buildLocalFrontEntry } from '../../../fronted/fronted-projection';
import type { PendingFrontEntry } from '../../../fronted/fronted-records';
import { buildCreateFrontedExpenseBody } from '../../../fronted/front-payload';
import {
  expenseLink,
  MONEY_TOASTS,
  promotedAmount,
  resolvePromotedPayer,
  type FrontedSubmitPayload,
  type PromoteMoneyInput,
} from '../../timeline/chat-money';
import { chatWriteEnd, endLine, takenBackLine } from '../../write-ends/chat-write-end';

export type ChatMoneyScreen = {
  userId(): string | null;
  crewId(): string | null;
  crew(): { currencyCode?: string | null } | null;
  roster(): readonly CrewRosterMember[];
  isDirect(): boolean;
  /** The three-letter code the screen holds for this chat, by the crew currency rule. */
  chatCurrency(): string;
  currentSession(): { id: string; status?: string | null } | null;
  guestSource(): { planId: string | null; sessionId: string | null } | null;
  /** The chat's linked plan: its id and its currency, when it has one. */
  linkedPlan(): { planId: string; currencyCode?: string | null } | null;
  addEcho(echo: PendingFrontEntry): void;
  removeEcho(expenseId: string): void;
  scrollToNewest(): void;
  closePromoteSheet(): void;
  /** Opens the front sheet again with what a refused front carried, so nothing typed is lost. */
  reopenFront(payload: FrontedSubmitPayload): void;
};

export const defaultChatMoneyServices = {
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  fixThreadCurrency,
  createFrontedExpenseInSupabase,
  addExpenseToSupabase,
  forceCrewSync,
  addTripBalance,
  addTripCardMessage,
  deleteTripBalanceById,
  deleteTripCardMessageById,
  showToast,
  failureLabel,
  hapticError,
  announce: announceUiChange,
  trackEvent: (...args: Parameters<typeof trackEvent>) => trackEvent(...args),
  uuidv4,
  nowIso: () => new Date().toISOString(),
  nextFrame: (run: () => void): unknown => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 0)),
};

export type ChatMoneyServices = typeof defaultChatMoneyServices;

/** The chat's crew as the currency rule reads it: a direct chat's, with no currency of its own until its first money. */
const threadOf = (screen: ChatMoneyScreen) => ({ currencyCode: screen.crew()?.currencyCode ?? null, isDirect: screen.isDirect() });

const errorCode = (error: unknown, fallback: string) => (error instanceof Error ? error.message : typeof error === 'string' && error !== '' ? error : fallback);

export function createChatMoney(screen: ChatMoneyScreen, overrides: Partial<ChatMoneyServices> = {}) {
  const services: ChatMoneyServices = { ...defaultChatMoneyServices, ...overrides };

  /** Resolves once written or queued; rejects with the failure's code after its own toast. */
  async function submitExpense(payload: FrontedSubmitPayload): Promise<void> {
    const userId = screen.userId();
    const crewId = screen.crewId();
    if (!userId || !crewId) return;
    const principal = services.captureAuthPrincipal();
    const stillHere = () => !principal || services.isAuthPrincipalCurrent(principal);
    const roster = screen.roster();
    const rosterName = (id: string) => roster.find((member) => member.userId === id)?.displayName ?? null;
    const chatCurrency = screen.chatCurrency();
    // a refused front is offered back: "edit" reopens the sheet from this payload while the same user is signed in
    const editAction = { label: 'edit', onPress: () => (stillHere() ? screen.reopenFront(payload) : undefined) };
    const link = expenseLink({ payload, guestSource: screen.guestSource(), currentSession: screen.currentSession() });
    const clientMutationId = services.uuidv4();
    const echo = buildLocalFrontEntry({ payload, clientMutationId, crewId, userId, chatCurrency, link, rosterName, nowIso: services.nowIso() });
    screen.addEcho(echo);
    services.nextFrame(() => {
      if (stillHere()) screen.scrollToNewest();
    });
    services.trackEvent('fronted_create', {
      crewId,
      totalAmountMinor: payload.totalAmountMinor,
      currency: chatCurrency,
      splitKind: payload.splitKind,
      shareCount: payload.shareUserIds?.length ?? 0,
      walkInCount: payload.walkIns?.length ?? 0,
      hasReceipt: !!payload.receipt?.url,
    });

    // a direct chat's first money fixes its currency to the chat's, for both of its people
    const fixed = await services.fixThreadCurrency(crewId, threadOf(screen), payload.currencyCode || chatCurrency);
    if (!fixed.ok) {
      screen.removeEcho(echo.expense.id);
      services.hapticError();
      services.showToast({ label: services.failureLabel('couldn’t switch currency', fixed.error), tone: 'danger', duration: 6000, action: editAction });
      throw new Error(errorCode(fixed.error, 'currency_update_failed'));
    }

    const body = buildCreateFrontedExpenseBody(payload, { crewId, crewCurrency: chatCurrency, sessionId: link.sessionId, guestPlanId: link.tripId, clientMutationId });
    const result = await services.createFrontedExpenseInSupabase(body);
    const end = chatWriteEnd(result, 'front');
    if (end.end === 'waiting') {
      services.showToast({ label: MONEY_TOASTS.savedOnPhone, tone: 'warning', duration: 3000 });
      return;
    }
    if (!result.ok) {
      screen.removeEcho(echo.expense.id);
      // a refusal says why and offers the sheet back; the account changed meanwhile: nothing more is said
      if (end.end !== 'stale') services.showToast({ label: 'words' in end ? endLine('couldn’t post', end) : services.failureLabel('couldn’t post', result.error), tone: 'danger', duration: 6000, action: editAction });
      throw new Error(errorCode(result.error, 'front_failed'));
    }
    await services.forceCrewSync(crewId, { readPrimary: true });
    screen.removeEcho(echo.expense.id);
    services.nextFrame(() => {
      if (stillHere()) screen.scrollToNewest();
    });
    // the front's own currency, as the card shows it: a front in dollars in a rupee thread is in dollars
    const amount = formatCurrency(payload.totalAmountMinor, (payload.currencyCode || chatCurrency) as never);
    services.announce(`${screen.isDirect() ? 'sent' : 'pinged the crew'} · ${amount} for ${authoredCopy(payload.description.trim())}`);
  }

  /** The promote sheet's money confirmation; the sheet stays open where the user must change something. */
  async function confirmPromote(input: PromoteMoneyInput): Promise<void> {
    const plan = screen.linkedPlan();
    const userId = screen.userId();
    if (!plan || !userId) return;
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    // the plan's money is its crew's: a plan read without a currency of its own takes the chat's, and one of a direct chat the chat's
    const currency = planCurrencyWith(threadOf(screen), plan.currencyCode, screen.chatCurrency());
    // an amount typed in another currency than the plan's is not read as the plan's
    const sameCurrency = !input.currencyCode || input.currencyCode.toUpperCase() === currency.toUpperCase();
    if (input.kind !== 'money' || name === '' || typeof input.amountMinor !== 'number' || !sameCurrency) {
      screen.closePromoteSheet();
      return;
    }
    const amount = promotedAmount(input.amountMinor, currency);
    if (!amount.ok) {
      services.showToast({ label: MONEY_TOASTS.debtNeedsBothSides, tone: 'warning', duration: 4000 });
      return;
    }
    const payer = resolvePromotedPayer(screen.roster(), { userId: input.userId ?? null, name });
    if (!payer.ok) {
      services.showToast({ label: MONEY_TOASTS.payerNotReady, tone: 'warning' });
      return;
    }
    const detail = typeof input.detail === 'string' ? input.detail.trim() : '';
    const crewId = screen.crewId();
    const fixed = crewId ? await services.fixThreadCurrency(crewId, threadOf(screen), amount.currency) : ({ ok: true } as const);
    if (!fixed.ok) {
      services.hapticError();
      services.showToast({ label: services.failureLabel('couldn’t switch currency', fixed.error), tone: 'danger', duration: 6000 });
      return;
    }
    const line = services.addTripBalance(plan.planId, { name, userId: payer.member.userId, amount: amount.major, detail });
    const title = `${name} fronted ${formatMoney(amount.major, amount.currency as never)}`;
    const card = services.addTripCardMessage(plan.planId, detail !== '' ? { type: 'money', title, subtitle: detail } : { type: 'money', title });
    screen.closePromoteSheet();
    if (!line) return;
    const answer = await services.addExpenseToSupabase(
      plan.planId,
      userId,
      detail !== '' ? detail : name,
      amount.major,
      amount.currency,
      services.uuidv4(),
      card?.id ?? null,
      title,
      detail !== '' ? detail : null,
      line.id,
      undefined,
      // shared by those the sheet said; without them, by the plan's people in as the worker counts them
      input.participantUserIds && input.participantUserIds.length > 0 ? input.participantUserIds : undefined,
      undefined,
      undefined,
      undefined,
      payer.member.userId,
    );
    // queued writes keep both; a refusal (a plan the server does not know yet included) takes both back, saying why
    const end = chatWriteEnd(answer, 'promote_money');
    if (end.end === 'refused' || end.end === 'try_again') {
      services.deleteTripBalanceById(plan.planId, line.id);
      if (card) services.deleteTripCardMessageById(plan.planId, card.id);
      services.hapticError();
      services.showToast({ label: takenBackLine(MONEY_TOASTS.promoteRefused, end, 'removed'), tone: 'danger', duration: 4000 });
    }
  }

  return { submitExpense, confirmPromote };
}

export type ChatMoney = ReturnType<typeof createChatMoney>;
