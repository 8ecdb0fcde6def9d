/**
 * Pay shortcuts for a pay app that cannot be opened with the amount filled
 * in: copy the payee's handle (and, from the toast, the amount, and back), or
 * copy the amount before a pay page opens. Clipboard failures are told in a
 * toast and answered so the caller can fall back.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { settleHandoffEnabled } from '../../../lib/diagnostics/remote-flags';
import { showToast } from '../../../lib/notice';
import { setClipboardText } from '../../../platform/clipboard';
import { hapticError, hapticSelection } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { displayPayHandle, PAY_RAIL_LABEL, payRailAppWords } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';

export const HANDLE_AND_AMOUNT_TOAST_MS = 30_000;
export const AMOUNT_FOR_PAGE_TOAST_MS = 8000;
export const COPY_FAILED_TOAST_MS = 4000;

function copyFailed(error: unknown): void {
  hapticError();
  showToast({ label: failureLabel('couldn’t copy', error), tone: 'danger', duration: COPY_FAILED_TOAST_MS });
}

/** "send ₹125.50 in your UPI app", "… in your Cash App", or "… in your bank app with Zelle". */
function sendHint(rail: PayRail, shownAmount: string): string {
  return `send ${shownAmount} in your ${payRailAppWords(rail)}`;
}

/**
 * Copies the handle as the app shows it; its toast offers the amount, whose
 * toast offers the handle again, each press swapping the two. Nothing is
 * copied while the copy hand-off is switched off.
 */
export function copyPayHandleAndAmount(rail: PayRail, handle: string, plainAmount: string, shownAmount: string, onCopied?: () => void): void {
  if (!settleHandoffEnabled(rail, 'copy')) {
    showToast({ label: 'payment shortcuts are paused', tone: 'warning' });
    return;
  }
  const label = PAY_RAIL_LABEL[rail];
  const hint = sendHint(rail, shownAmount);
  const values = {
    handle: { text: displayPayHandle(rail, handle), what: `${label} handle`, offer: `copy ${label} handle` },
    amount: { text: plainAmount, what: shownAmount, offer: `copy ${shownAmount}` },
  };
  const copy = (which: 'handle' | 'amount') => {
    const value = values[which];
    const other = which === 'handle' ? 'amount' : 'handle';
    setClipboardText(value.text).then(
      () => {
        hapticSelection();
        onCopied?.();
        showToast({
          label: `${value.what} copied · ${hint}`,
          tone: 'success',
          duration: HANDLE_AND_AMOUNT_TOAST_MS,
          // the swap is offered only while the copy hand-off stays on
          ...(settleHandoffEnabled(rail, 'copy') ? { action: { label: values[other].offer, onPress: () => copy(other) } } : {}),
        });
      },
      copyFailed,
    );
  };
  copy('handle');
}

/**
 * Copies a handle to pay it by hand in one's own pay app, where the app hands nothing off on that
 * rail: the handle is shown, so copying it is never held back; its toast says what to send.
 */
export function copyHandleToPayByHand(rail: PayRail, handle: string, shownAmount: string | null, onCopied?: () => void): void {
  const label = PAY_RAIL_LABEL[rail];
  setClipboardText(displayPayHandle(rail, handle)).then(
    () => {
      hapticSelection();
      onCopied?.();
      showToast({ label: shownAmount ? `${label} handle copied · ${sendHint(rail, shownAmount)}` : `${label} handle copied`, tone: 'success', duration: HANDLE_AND_AMOUNT_TOAST_MS });
    },
    copyFailed,
  );
}

/** Copies the amount before a pay page opens: true once copied, false when the copy failed. */
export async function copyAmountForPage(plainAmount: string, shownAmount: string, shownHandle: string): Promise<boolean> {
  try {
    await setClipboardText(plainAmount);
  } catch (error) {
    copyFailed(error);
    return false;
  }
  hapticSelection();
  showToast({ label: `${shownAmount} copied · send it to ${shownHandle}`, tone: 'success', duration: AMOUNT_FOR_PAGE_TOAST_MS });
  return true;
}

export const COPIED_MARK_MS = 2000;

/**
 * A "copied" mark for a copy control: on for two seconds after the last copy. One timer: a copy
 * while the mark is on starts the two seconds again rather than adding a second clear.
 */
export function useCopiedMark(durationMs: number = COPIED_MARK_MS): { copied: boolean; mark: () => void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const mark = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, durationMs);
  }, [durationMs]);
  return { copied, mark };
}
