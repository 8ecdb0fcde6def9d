/**
 * The I-paid sheet's work: the amount, the settle route and hint, the payee's
 * rails, and the two ways out — recording the payment (on trust or for the
 * payee to confirm) and handing it to an outside pay app on one of the
 * payee's rails, remembered first as a pay intent under the pair's hold.
 * Every step after an await checks that the payer is still signed in; a
 * change drops the intent and the hold.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId, useAuth } from '../../../lib/auth/session';
import { settleHandoffEnabled } from '../../../lib/diagnostics/remote-flags';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { fetchCrewPendingMoney, uuidv4, type CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { beginPairSettle, releasePairSettle } from '../../../lib/sync-queue/probes';
import { wallNow } from '../../../platform/clock';
import { getDeviceInfo } from '../../../platform/device';
import { openURL } from '../../../platform/linking';
import { opensOtherApps } from '../../../platform/linking/hand-off';
import { hapticError, hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency, formatCurrencyPlain, majorInputToMinor } from '../../../ui/format/money';
import { authoredName } from '../../../ui/format/names';
import { useCrew } from '../../trips/store';
import { resolveMultiCurrencySettleState, useCrewCurrency } from '../../money/pair-balances';
import { PAY_INTENT_RETURN_WINDOW_MS, payIntents, requestPayReview, type PayIntent } from '../../money/pay-intents';
import { buildPayLink, displayPayHandle, normalizePayHandle, payProfileLink, payTapKind, type PaymentScope } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { isConfirmRequiredCrew, resolveSettleRoute, settleActionLabel, settleRefusalLabel, type SettleRoute } from '../../money/settle-route';
import { submitPaymentScope } from '../../money/settle-submission';
import { recordPayIntentAnswer } from '../../money/pay-return-flow';
import { iPaidHint, iPaidRefusal } from './i-paid-rules';
import { copyAmountForPage, copyHandleToPayByHand, copyPayHandleAndAmount } from './pay-shortcuts';
import { payeeRails, usePayeeHandles, type PayeeHandlesState } from './payee-handles';

export type IPaidSheetProps = {
  visible: boolean;
  onClose: () => void;
  suggestion: CrewSettleSuggestion | null;
  /** The amount the field starts from. */
  priorAmountMinor?: number;
  onSettled?: () => void | Promise<void>;
  allocationScope?: PaymentScope;
  /** A line that says what the payment covers. */
  scopeLabel?: string;
  /**
   * The crew is one the member left with money still open there: nothing of it is on the device to
   * wait for, and the payment is one the payee confirms.
   */
  crewLeft?: boolean;
};

/** The platform the app runs on, for the hand-off analytics; "unknown" when the platform cannot tell. */
export function runningPlatform(): string {
  try {
    return getDeviceInfo().platform;
  } catch {
    return 'unknown';
  }
}

const PAY_NOTE = 'settle up';

export type IPaidFlow = {
  crewId: string | null;
  payee: { id: string; name: string } | null;
  active: CrewSettleSuggestion | null;
  currency: string;
  currencies: string[];
  pickCurrency: (code: string) => void;
  targetMinor: number;
  amountText: string;
  setAmountText: (text: string) => void;
  enteredMinor: number;
  hint: string[];
  route: SettleRoute;
  recordLabel: string;
  handles: PayeeHandlesState;
  /** Every rail the payee can be paid on here, each offered with its own handle. */
  rails: PayRail[];
  /** The payee's other rails in the currency, whose hand-off is switched off: their handles are shown to pay by hand. */
  shownRails: PayRail[];
  pending: PayIntent | null;
  /** The pending payment is to be made from another device (this one opens no pay app): the sheet asks about it itself. */
  payingElsewhere: boolean;
  busy: boolean;
  disabled: boolean;
  loading: boolean;
  record: () => Promise<void>;
  payOnRail: (rail: PayRail) => Promise<void>;
  copyAgain: (onCopied?: () => void) => void;
  /** Copies a shown rail's handle, to pay it by hand: the way to pay on a rail the app hands nothing off on. */
  copyShownHandle: (rail: PayRail, onCopied?: () => void) => void;
  reviewPending: () => void;
  /** "yes, i paid": the pending payment is reported now, as the pay-return prompt reports it. */
  confirmPending: () => void;
  dropPending: () => Promise<void>;
};

export function useIPaidFlow(props: IPaidSheetProps): IPaidFlow {
  const { visible, onClose, suggestion, priorAmountMinor = 0, onSettled, allocationScope, crewLeft = false } = props;
  const viewerId = useAuth().user?.id ?? null;
  const crewId = suggestion?.crewId ?? null;
  const crew = useCrew(crewId ?? '');
  const crewCurrency = useCrewCurrency(crewId ?? '');
  const [pickedCurrency, setPickedCurrency] = useState<string | null>(null);
  const multi = useMemo(() => resolveMultiCurrencySettleState(suggestion, pickedCurrency, crewCurrency), [suggestion, pickedCurrency, crewCurrency]);
  const active = multi.activeSuggestion;
  const currency = multi.activeCurrency;
  // the payee's name as the sheet's words hold it (`authoredName`)
  const payee = active?.payToUserId ? { id: active.payToUserId, name: authoredName(active.payToName, 'someone') } : null;
  const targetMinor = Math.max(0, active?.amountMinor ?? 0);
  const confirmRequiredCrew = crewLeft || isConfirmRequiredCrew(crew);

  const [amountText, setAmountText] = useState('');
  const [pending, setPending] = useState<PayIntent | null>(null);
  const [busy, setBusyState] = useState(false);
  const [disabled, setDisabled] = useState(false);
  const [autoSettle, setAutoSettle] = useState<{ crewId: string; days: number | null } | null>(null);
  const busyRef = useRef(false);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };

  // each opening starts the form again from the prior amount
  const openKey = visible ? String(priorAmountMinor) : null;
  const [formKey, setFormKey] = useState<string | null>(null);
  if (openKey !== formKey) {
    setFormKey(openKey);
    if (openKey !== null) {
      setAmountText(priorAmountMinor > 0 ? formatCurrencyPlain(priorAmountMinor, currency) : '');
      setPending(null);
      setDisabled(false);
      setPickedCurrency(null);
    }
  }

  useEffect(() => {
    if (!visible || !crewId || !viewerId) return undefined;
    let live = true;
    fetchCrewPendingMoney(crewId, viewerId).then(
      (money) => live && setAutoSettle({ crewId, days: money.autoConfirmDays }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [visible, crewId, viewerId]);

  const surface = allocationScope?.kind ?? 'sheet';
  const handles = usePayeeHandles({ visible, viewerId, payeeId: payee?.id ?? null, currency, surface });
  // a rail whose hand-off is switched off is not offered to pay on (the sheet re-renders when the
  // flags change); its handle is still shown, so every handle the payee saved can be paid to
  const eligible = payeeRails(handles.handles, currency, handles.rememberedRail);
  const handedOff = (option: PayRail) => {
    const kind = payTapKind(option, currency);
    return kind !== null && settleHandoffEnabled(option, kind);
  };
  const rails = eligible.filter(handedOff);
  const shownRails = eligible.filter((option) => !handedOff(option));

  const enteredMinor = majorInputToMinor(amountText, currency) ?? 0;
  const route = resolveSettleRoute({ isConfirmRequiredCrew: confirmRequiredCrew, amountMinor: enteredMinor, currency, payToUserId: payee?.id ?? null, targetMinor, routedNote: active?.routedNote ?? null });
  const format = useCallback((minor: number) => formatCurrency(minor, currency), [currency]);
  const hint = iPaidHint({
    hasSuggestion: active !== null,
    targetMinor,
    enteredMinor,
    payeeName: payee?.name ?? '',
    route,
    routedNote: active?.routedNote ?? null,
    confirmRequiredCrew,
    // another crew's days never speak for this one
    autoSettleDays: autoSettle && autoSettle.crewId === crewId ? autoSettle.days : undefined,
    format,
  });
  const loading = !crewLeft && crewId !== null && crew === undefined;

  const close = () => onClose();

  /** The pair's hold for a payment of the entered amount, or null when none may start (told to the user where it matters). */
  const prepare = (forRail: boolean): { hold: string; viewer: string; crew: string; payee: { id: string; name: string } } | null => {
    if (loading || disabled || busyRef.current || !active || !payee || targetMinor === 0) return null;
    const refusal = iPaidRefusal({ enteredMinor, targetMinor, routedNote: active.routedNote, confirmRequiredCrew, route });
    if (refusal !== null) {
      hapticError();
      showToast({ label: settleRefusalLabel(refusal, payee.name, format(targetMinor)) as string, tone: 'warning', duration: refusal === 'zero' ? 2200 : 3400 });
      return null;
    }
    const viewer = getCachedUserId();
    if (!viewer || !crewId) return null;
    const now = wallNow();
    const hold = beginPairSettle(viewer, crewId, payee.id, uuidv4, forRail ? now + PAY_INTENT_RETURN_WINDOW_MS : Infinity, now);
    if (hold === null) {
      showToast({ label: `already reported a payment to ${payee.name} · sending it`, tone: 'neutral', duration: 3200 });
      return null;
    }
    return { hold, viewer, crew: crewId, payee };
  };

  /** An unanswered pay intent of the viewer towards this payee: closes the sheet and asks about it instead. */
  const reviewOpenIntent = async (): Promise<boolean> => {
    const viewer = getCachedUserId();
    if (!viewer || !crewId || !payee) return false;
    const open = (await payIntents.peek().catch(() => [] as PayIntent[])).find((entry) => entry.payerUserId === viewer && entry.crewId === crewId && entry.payeeUserId === payee.id);
    if (!open || getCachedUserId() !== viewer) return false;
    close();
    requestPayReview(open.intentId);
    return true;
  };

  const record = async () => {
    if (busyRef.current) return;
    if (await reviewOpenIntent()) return;
    const ready = prepare(false);
    if (!ready || !active) return;
    const { hold, viewer } = ready;
    setBusy(true);
    setDisabled(true);
    if (route.route === 'confirm') {
      trackEvent('crew_money_settle_confirm_initiate', { crew_id: ready.crew, payee_user_id: ready.payee.id, amount_minor: enteredMinor });
    } else {
      if (route.downgraded) {
        trackEvent('crew_money_settle_confirm_downgraded', { crew_id: ready.crew, reason_code: route.reason, amount_minor: enteredMinor, target_minor: targetMinor });
        dlog('warn', 'settle_confirm_downgraded', { crewId: ready.crew, reason: route.reason });
      }
      trackEvent('crew_money_i_paid_confirmed', { crew_id: ready.crew, payee_user_id: ready.payee.id, amount_minor: enteredMinor, target_minor: targetMinor });
    }
    hapticTap();
    announceUiChange('saving payment record');
    setDisabled(false);
    close();
    try {
      await payIntents.removeForPair(viewer, ready.crew, ready.payee.id);
    } catch {
      releasePairSettle(hold);
      setBusy(false);
      showToast({ label: 'that payment didn’t record · couldn’t update the reminder, try again', tone: 'danger', duration: 4000 });
      return;
    }
    setBusy(false);
    if (getCachedUserId() !== viewer) {
      releasePairSettle(hold);
      return;
    }
    // the submission tells the outcome itself; the sheet is already closed
    void submitPaymentScope({
      crewId: ready.crew,
      payeeUserId: ready.payee.id,
      payeeName: ready.payee.name,
      amountMinor: enteredMinor,
      targetMinor,
      currency,
      route: route.route,
      mutationId: hold,
      routed: active.routedNote !== null && active.routedNote !== undefined,
      paymentMethod: 'manual',
      ownerUserId: viewer,
      surface,
      onSettled,
      allocationScope,
      onTerminal: (terminal) => {
        if (terminal) releasePairSettle(hold);
      },
    }).catch(() => releasePairSettle(hold));
  };

  const payOnRail = async (payRail: PayRail) => {
    if (busyRef.current || !rails.includes(payRail)) return;
    const handle = normalizePayHandle(payRail, handles.handles?.[payRail]);
    const kind = payTapKind(payRail, currency);
    if (handle === null || kind === null || !settleHandoffEnabled(payRail, kind)) return;
    if (await reviewOpenIntent()) return;
    const ready = prepare(true);
    if (!ready || !active) return;
    const { hold, viewer } = ready;
    const intent: PayIntent = {
      intentId: hold,
      crewId: ready.crew,
      payerUserId: viewer,
      payeeUserId: ready.payee.id,
      payeeName: ready.payee.name,
      amountMinor: enteredMinor,
      currency: currency.trim().toUpperCase(),
      rail: payRail,
      route: route.route,
      createdAt: wallNow(),
      state: 'opened',
      targetMinor,
      originalAmountMinor: enteredMinor,
      routed: active.routedNote !== null && active.routedNote !== undefined,
      ...(allocationScope ? { allocationScope } : {}),
    };
    setBusy(true);
    setDisabled(true);
    const finish = () => {
      setBusy(false);
      setDisabled(false);
    };
    const drop = async () => {
      await payIntents.remove(intent.intentId).catch(() => undefined);
      releasePairSettle(hold);
      finish();
    };
    try {
      await payIntents.record(intent);
    } catch {
      releasePairSettle(hold);
      finish();
      showToast({ label: 'couldn’t save the payment reminder · try again', tone: 'danger', duration: 3500 });
      return;
    }
    if (getCachedUserId() !== viewer || !settleHandoffEnabled(payRail, kind)) {
      await drop();
      return;
    }
    hapticTap();
    const plain = formatCurrencyPlain(enteredMinor, currency);
    const shown = formatCurrency(enteredMinor, currency);
    const platform = runningPlatform();
    trackEvent('settle_handoff_ready', { reason_code: 'ok', rail: payRail, kind, surface, platform });
    const opened = () => {
      finish();
      close();
    };

    // a page cannot open a pay app: the sheet keeps the payment, with what paying it from another device needs
    const appsOpenHere = opensOtherApps();
    if (kind === 'link' && appsOpenHere) {
      const link = buildPayLink(payRail, handle, enteredMinor, currency, PAY_NOTE);
      if (link) {
        try {
          await openURL(link.primary);
          trackEvent('settle_paylink_opened', { reason_code: 'ok', rail: payRail, platform });
          opened();
          return;
        } catch {
          dlog('warn', 'settle_paylink_primary_threw', { rail: payRail });
        }
        if (link.fallback) {
          if (getCachedUserId() !== viewer || !settleHandoffEnabled(payRail, kind)) {
            await drop();
            return;
          }
          try {
            await openURL(link.fallback);
            trackEvent('settle_paylink_fallback', { reason_code: 'primary_failed', rail: payRail, platform });
            opened();
            return;
          } catch {
            dlog('warn', 'settle_paylink_fallback_threw', { rail: payRail });
          }
        }
        trackEvent('settle_paylink_threw', { reason_code: 'open_failed', rail: payRail, platform });
      }
    } else if (kind === 'open' && appsOpenHere) {
      const copied = await copyAmountForPage(plain, shown, displayPayHandle(payRail, handle));
      if (!copied) {
        setPending(intent);
        finish();
        return;
      }
      if (getCachedUserId() !== viewer) {
        await drop();
        return;
      }
      if (!settleHandoffEnabled(payRail, kind)) {
        setPending(intent);
        finish();
        return;
      }
      const page = payProfileLink(payRail, handle);
      if (page) {
        try {
          await openURL(page);
          trackEvent('settle_paylink_opened', { reason_code: 'ok', rail: payRail, platform });
          opened();
          return;
        } catch {
          dlog('warn', 'settle_paylink_page_threw', { rail: payRail });
          trackEvent('settle_paylink_threw', { reason_code: 'open_failed', rail: payRail, platform });
        }
      }
    }

    // the copy hand-off: the sheet stays open with the intent, for the payer's own pay app
    if (getCachedUserId() !== viewer) {
      await drop();
      return;
    }
    if (settleHandoffEnabled(payRail, 'copy')) copyPayHandleAndAmount(payRail, handle, plain, shown);
    setPending(intent);
    finish();
  };

  const copyAgain = (onCopied?: () => void) => {
    if (!pending) return;
    const handle = normalizePayHandle(pending.rail, handles.handles?.[pending.rail]);
    if (handle !== null) copyPayHandleAndAmount(pending.rail, handle, formatCurrencyPlain(pending.amountMinor, pending.currency), formatCurrency(pending.amountMinor, pending.currency), onCopied);
  };

  const copyShownHandle = (rail: PayRail, onCopied?: () => void) => {
    if (!shownRails.includes(rail)) return;
    const handle = normalizePayHandle(rail, handles.handles?.[rail]);
    if (handle !== null) copyHandleToPayByHand(rail, handle, enteredMinor > 0 ? formatCurrency(enteredMinor, currency) : null, onCopied);
  };

  /** "i’ve paid": the pay-return prompt asks about the pending hand-off now. */
  const reviewPending = () => {
    if (!pending) return;
    close();
    requestPayReview(pending.intentId);
  };

  /** "yes, i paid" where the payment was shown: the sheet closes and the intent's report is sent. */
  const confirmPending = () => {
    if (!pending) return;
    close();
    void recordPayIntentAnswer(pending.intentId);
  };

  /** "i didn’t pay": the pending intent and the pair's hold go. */
  const dropPending = async () => {
    const intent = pending;
    if (!intent) return;
    setPending(null);
    await payIntents.remove(intent.intentId).catch(() => undefined);
    releasePairSettle(intent.intentId);
  };

  return {
    crewId,
    payee,
    active,
    currency,
    currencies: multi.currencies,
    pickCurrency: setPickedCurrency,
    targetMinor,
    amountText,
    setAmountText,
    enteredMinor,
    hint,
    route,
    recordLabel: settleActionLabel({ route: route.route }),
    handles,
    rails,
    shownRails,
    pending,
    payingElsewhere: pending !== null && !opensOtherApps(),
    busy,
    disabled,
    loading,
    record,
    payOnRail,
    copyAgain,
    copyShownHandle,
    reviewPending,
    confirmPending,
    dropPending,
  };
}
