/**
 * `ContestSheet`: where a debtor flags one or several shares of a fronter at
 * once. It only collects the reason: the caller writes the flag and gives
 * all feedback; the sheet closes at once and plays the error haptic when the
 * caller's promise rejects. One submit at a time.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { formatCurrency } from '../../../ui/format';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import { CreateSheet } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import { frontDetailStyles } from './front-detail-styles';
import { ReasonChoices } from './reason-choices';
import type { ContestReasonId } from './share-flags';
import { a11yState } from '../../../ui';

export type ContestSheetProps = {
  visible: boolean;
  onClose: () => void;
  onSubmit: (reasonId: ContestReasonId) => Promise<unknown>;
  /** What freezes while the flag is open, in minor units. */
  owedMinor: number;
  currencyCode?: string;
  captainName?: string | null;
};

export function ContestSheet({ visible, onClose, onSubmit, owedMinor, currencyCode = 'INR', captainName }: ContestSheetProps): ReactElement {
  const s = frontDetailStyles(useTokens());
  const captain = typeof captainName === 'string' && captainName.trim() !== '' ? captainName.trim() : 'the captain';
  const [reason, setReason] = useState<ContestReasonId | null>(null);
  const [loading, setLoading] = useState(false);
  const inFlight = useRef(false);

  // every opening starts with no reason chosen and nothing in flight
  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) {
      setReason(null);
      setLoading(false);
    }
  }
  useEffect(() => {
    if (visible) inFlight.current = false;
  }, [visible]);

  const handleSubmit = () => {
    if (!reason || inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onSubmit(reason));
    } catch (error) {
      pending = Promise.reject(error);
    }
    hapticSuccess();
    onClose();
    void pending
      .catch(() => hapticError())
      .finally(() => {
        inFlight.current = false;
        setLoading(false);
      });
  };

  const amount = owedMinor > 0 ? ` (${formatCurrency(owedMinor, currencyCode)})` : '';
  const disabled = !reason || loading;
  const footer = (
    <View style={s.footer}>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={s.rowButton} testID="contest-sheet-cancel">
        <Text style={s.rowButtonText}>cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Ping ${captain}`}
        {...a11yState('button', { disabled, busy: loading })}
        disabled={disabled}
        onPress={handleSubmit}
        style={[s.primary, disabled ? s.primaryDisabled : null]}
        testID="contest-sheet-ping"
      >
        <Text style={s.primaryText}>{loading ? '…' : `ping ${captain}`}</Text>
      </Pressable>
    </View>
  );
  return (
    <CreateSheet visible={visible} onClose={onClose} title="not your bill?" subtitle={`${captain} gets a heads-up. they’ll re-split if needed. no chat drama.`} footer={footer}>
      <ReasonChoices chosen={reason} onChoose={setReason} s={s} testIdPrefix="contest-sheet-reason" />
      <Text style={s.note}>{`we’ll freeze your part of the bill${amount} until ${captain} responds. nothing is auto-charged.`}</Text>
    </CreateSheet>
  );
}
