/**
 * The I-paid sheet as a crew's money opens it, wherever that money shows (the crew page's money
 * tab, a direct thread's money in its chat): a balance row opens it only where the viewer owes,
 * on what this phone knows of the pair; the settle card hands over its own suggestion, and the
 * card's "settle up" as the one owed opens it on that suggestion too.
 */
import { useState, type ReactElement } from 'react';

import type { CrewSettleSuggestion, PairBalanceRow } from '../../../lib/supabase-sync';
import { IPaidSheet } from './i-paid-sheet';
import { usePairPayOpener, type PairPayOpening } from './pair-pay';

export type CrewPaySheet = {
  openPay(row: PairBalanceRow, suggestion?: CrewSettleSuggestion | null): void;
  openOwed(suggestion: CrewSettleSuggestion): void;
  sheet: ReactElement;
};

export function useCrewPaySheet(crewId: string, viewerId: string | null, nameOf: (userId: string) => string): CrewPaySheet {
  // the last opening stays while the sheet closes, so it does not redraw empty on its way out
  const [opening, setOpening] = useState<PairPayOpening | null>(null);
  const [visible, setVisible] = useState(false);
  const pairOpening = usePairPayOpener(crewId, viewerId, nameOf);
  const openPay = (row: PairBalanceRow, suggestion?: CrewSettleSuggestion | null) => {
    if (!viewerId || (!suggestion && !(row.net_minor < 0))) return;
    setOpening(suggestion ? { suggestion } : pairOpening(row, nameOf(row.counterparty_user_id)));
    setVisible(true);
  };
  const openOwed = (suggestion: CrewSettleSuggestion) => {
    setOpening({ suggestion });
    setVisible(true);
  };
  const sheet = (
    <IPaidSheet
      visible={visible && opening !== null}
      onClose={() => setVisible(false)}
      suggestion={opening?.suggestion ?? null}
      priorAmountMinor={opening?.suggestion.amountMinor ?? 0}
      scopeLabel={opening?.scopeLabel}
    />
  );
  return { openPay, openOwed, sheet };
}
