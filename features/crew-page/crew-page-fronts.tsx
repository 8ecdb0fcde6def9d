/**
 * The crew page's "i fronted" row on the money tab: it opens the front sheet
 * for the crew, posts what the sheet hands over, and lists the fronts it
 * posted that the server has not shown back yet.
 */
import { useLayoutEffect, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { wallNow } from '../../platform/clock';
import { fonts, formatCurrency, Icon, spacing, typeScale, useTokens } from '../../ui';
import { useCrewMoneyRows } from '../chats/cards/card-selectors';
import type { FrontedSubmitPayload } from '../fronted/front-payload';
import { mergePendingFronts } from '../fronted/fronted-projection';
import type { FrontedExpenseRow as PendingFrontRow } from '../fronted/fronted-records';
import { FrontedSheet, pickableMembersOf } from '../fronted/fronted-sheet';
import { useCrewCurrency } from '../money/pair-balances';
import { useRecurringData } from '../recurring/recurring-data';
import { nextOpenPlanId } from '../recurring/next-plan-rsvp-row';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { useTripRsvps, useTripStoreSelector } from '../trips/store';
import { createCrewPageFront, crewRsvpedUserIds, type CrewPageFrontScreen } from './crew-page-front';

type PageValues = { userId: string | null; crewId: string; currency: string; session: { id: string; status?: string | null } | null };

class Latest {
  current: PageValues;
  constructor(initial: PageValues) {
    this.current = initial;
  }
  hold(next: PageValues): void {
    this.current = next;
  }
}

function todayKey(): string {
  const at = new Date(wallNow());
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

export function CrewPageFronts({ crewId, userId, viewerName, roster }: { crewId: string; userId: string | null; viewerName: string | null; roster: readonly CrewRosterMember[] }): ReactElement | null {
  const tokens = useTokens();
  const rd = useRecurringData(crewId, roster, userId);
  const planId = useTripStoreSelector((state) => nextOpenPlanId(state, crewId, todayKey()));
  const planRsvps = useTripRsvps(planId);
  const currency = useCrewCurrency(crewId);
  const money = useCrewMoneyRows(crewId);
  const [sheet, setSheet] = useState<{ restore: FrontedSubmitPayload | null } | null>(null);
  const [pending, setPending] = useState<readonly PendingFrontRow[]>([]);

  // the poster reads the newest page it rendered with
  const [latest] = useState(() => new Latest({ userId, crewId, currency, session: rd.activeSession }));
  useLayoutEffect(() => latest.hold({ userId, crewId, currency, session: rd.activeSession }));
  const [poster] = useState(() => {
    const screen: CrewPageFrontScreen = {
      userId: () => latest.current.userId,
      crewId: () => latest.current.crewId,
      crewCurrency: () => latest.current.currency,
      preferredSession: () => latest.current.session,
      currentSession: () => latest.current.session,
      addPending: (row) => setPending((now) => [...now, row]),
      removePending: (id) => setPending((now) => now.filter((row) => row.id !== id)),
      reopenFront: (payload) => setSheet((now) => now ?? { restore: payload }),
    };
    return createCrewPageFront(screen);
  });

  if (!userId || !crewId) return null;
  // the merge lists the server's rows first, then the posted fronts the server does not have yet
  const serverFronts = money.frontedExpenses as readonly Record<string, unknown>[];
  const waiting = mergePendingFronts(serverFronts, pending).slice(serverFronts.length) as PendingFrontRow[];
  const text = { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary };

  return (
    <View style={{ paddingHorizontal: spacing.gutter, paddingTop: spacing.md, gap: spacing.xs }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="log what you fronted"
        onPress={() => setSheet({ restore: null })}
        style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 }}
        testID="crew-page-front"
      >
        <Icon name="cash-outline" size={20} color={tokens.accent.ocean} />
        <Text style={[text, { fontFamily: fonts.bodySemibold, color: tokens.accent.ocean }]}>i fronted</Text>
      </Pressable>
      {waiting.map((row) => (
        <Text key={row.id} style={[text, { color: tokens.text.secondary }]} testID={`crew-page-pending-front-${row.id}`}>
          {`${String(row.description ?? '')} · ${formatCurrency(Number(row.total_amount_minor) || 0, String(row.currency_code) as never)} · sending…`}
        </Text>
      ))}
      <FrontedSheet
        visible={sheet !== null}
        crewId={crewId}
        isDirect={false}
        viewerUserId={userId}
        pickableMembers={pickableMembersOf(roster, userId, viewerName)}
        rsvpedUserIds={crewRsvpedUserIds(rd.snapshot, rd.activeSession, planRsvps)}
        defaultCurrency={currency}
        restoreFrom={sheet?.restore ?? null}
        onClose={() => setSheet(null)}
        onSubmit={poster.submitFront}
      />
    </View>
  );
}
