/**
 * A session's fee, on the session's screens (the crew page under its hero, the session's plan
 * page): a member who is in sees what she owes and to whom, and pays it, which opens the pay
 * sheet bound to that one fee (its record covers the fee alone, and goes to the one who collects
 * it); once paid, it says so. The one who collects the session's fees sees what came in and how
 * many still owe; the list below names who. Nothing shows while the crew's tiers price nothing.
 */
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { useAuth } from '../../lib/auth/session';
import { MONEY_ACTION_MAX_AGE_MS } from '../../lib/sync-queue/policy';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { wallNow } from '../../platform/clock';
import { ActionButton, hapticTap, rosterLabel, useTokens } from '../../ui';
import { SESSION_FEE_KIND } from '../fronted/pay/i-paid-rules';
import { ScopedPaySheet } from '../fronted/pay/i-paid-sheet';
import { snapshotSessions, useCrewSnapshot } from '../needs/crew-snapshot';
import { useCrewRoster } from '../trips/store';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { recurringStyles } from '../recurring/recurring-styles';
import { feeCardLines } from '../recurring/fees/session-fee-lines';
import { sessionFeesOf, type SessionFee, type SessionFees } from '../recurring/fees/session-fees';

export type SessionFeeCardProps = {
  crewId: string;
  session: RecurringSessionRow | null;
  /** the session's fees, from the one reading */
  fees: SessionFees | null;
};

type PayRequest = { fee: SessionFee & { currency: string }; payeeUserId: string; payeeName: string; intentExpiresAt: string };

export function SessionFeeCard({ crewId, session, fees }: SessionFeeCardProps): ReactElement | null {
  const tokens = useTokens();
  const styles = recurringStyles(tokens);
  const viewerId = useAuth().user?.id ?? null;
  const roster = useCrewRoster(crewId);
  const nameOf = useCallback(
    (userId: string) => {
      const member = roster.find((entry) => entry.userId === userId);
      return member ? rosterLabel(member) : 'the captain';
    },
    [roster],
  );
  const [pay, setPay] = useState<PayRequest | null>(null);
  const [payOpen, setPayOpen] = useState(false);
  const lines = useMemo(() => feeCardLines(fees, viewerId, nameOf), [fees, viewerId, nameOf]);
  if (!session || !fees || (!lines.mine && !lines.collecting)) return null;

  const mine = fees.mine;
  const collector = fees.myCollectorUserId;
  const openPay = () => {
    if (!mine || mine.currency === null || !collector) return;
    hapticTap();
    // the record is an intent of now: a queued copy no longer stands once the money queue drops it
    setPay({ fee: { ...mine, currency: mine.currency }, payeeUserId: collector, payeeName: nameOf(collector), intentExpiresAt: new Date(wallNow() + MONEY_ACTION_MAX_AGE_MS).toISOString() });
    setPayOpen(true);
  };

  return (
    <View style={styles.section} testID="session-fee">
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>session fee</Text>
      </View>
      <View style={[styles.rosterCard, { padding: 12, gap: 8 }]}>
        {lines.mine ? (
          <View style={{ gap: 4 }} testID="session-fee-mine">
            <Text style={styles.rosterName} testID="session-fee-mine-title">
              {lines.mine.title}
            </Text>
            <Text style={styles.sectionFooter}>{lines.mine.caption}</Text>
            {lines.mine.kind === 'owes' ? <ActionButton label={lines.mine.payLabel} size="sm" shape="pill" onPress={openPay} testID="session-fee-pay" /> : null}
          </View>
        ) : null}
        {lines.collecting ? (
          <View style={{ gap: 4 }} testID="session-fee-collecting">
            <Text style={styles.rosterName} testID="session-fee-collecting-title">
              {lines.collecting.title}
            </Text>
            <Text style={styles.sectionFooter} testID="session-fee-collecting-caption">
              {lines.collecting.caption}
            </Text>
          </View>
        ) : null}
      </View>
      {pay ? (
        <ScopedPaySheet
          visible={payOpen}
          onClose={() => setPayOpen(false)}
          crewId={crewId}
          payeeUserId={pay.payeeUserId}
          payeeName={pay.payeeName}
          amountMinor={pay.fee.owedMinor}
          currency={pay.fee.currency}
          allocationScope={{ kind: 'plan_fee', intentExpiresAt: pay.intentExpiresAt, payments: [{ rsvpId: pay.fee.rsvpId, expectedOwedMinor: pay.fee.owedMinor }] }}
          breakdown={[
            {
              expenseId: pay.fee.rsvpId,
              description: pay.fee.tierLabel ? `session fee · ${pay.fee.tierLabel.toLowerCase()}` : 'session fee',
              fronterUserId: pay.payeeUserId,
              fronterName: pay.payeeName,
              splitKind: SESSION_FEE_KIND,
              myShareMinor: pay.fee.owedMinor,
              createdAt: typeof session.start_at === 'string' ? session.start_at : pay.intentExpiresAt,
            },
          ]}
          onSettled={() => {
            void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
          }}
        />
      ) : null}
    </View>
  );
}

/** The fee card of one session of the crew, read from the crew's snapshot (the session's plan page). */
export function SessionFeeCardOf({ crewId, sessionId }: { crewId: string; sessionId: string }): ReactElement | null {
  const snapshot = useCrewSnapshot(crewId);
  const viewerId = useAuth().user?.id ?? null;
  const session = useMemo(() => snapshotSessions(snapshot).find((row) => row.id === sessionId) ?? null, [snapshot, sessionId]);
  const fees = useMemo(() => {
    if (!session) return null;
    const bySession = snapshot.rsvpsBySession;
    const rsvps = bySession && Object.prototype.hasOwnProperty.call(bySession, session.id) ? (bySession[session.id] ?? []) : snapshot.session?.id === session.id ? (snapshot.rsvps ?? []) : [];
    return sessionFeesOf(session, rsvps, snapshot.tiers ?? [], viewerId);
  }, [snapshot, session, viewerId]);
  return <SessionFeeCard crewId={crewId} session={session} fees={fees} />;
}
