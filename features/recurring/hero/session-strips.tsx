/**
 * The compact strips of a crew's next plan. The casual strip shows a casual crew's next one-off
 * plan with its answer row, while the crew page is active.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { fonts, spacing, typeScale, useTokens } from '../../../ui';
import { useCrewUpcomingEvents } from '../../trips/store';
import type { CrewSummary } from '../../trips/model/types/crews';
import { InlineRsvpRow } from '../rsvp-row';

const CLOSED = new Set(['completed', 'archived', 'cancelled']);

export type CasualSessionStripProps = { crew: Pick<CrewSummary, 'crewId' | 'name' | 'trips' | 'nextEventAt' | 'nextEventTime'>; state: string };

export function CasualSessionStrip({ crew, state }: CasualSessionStripProps): ReactElement | null {
  const tokens = useTokens();
  const upcoming = useCrewUpcomingEvents(crew.crewId);
  if (state !== 'active') return null;
  const plan = upcoming[0]?.trip ?? (Array.isArray(crew.trips) ? crew.trips.find((trip) => !CLOSED.has(trip.status)) : undefined);
  return (
    <View style={{ paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.xs }} testID="casual-session-strip">
      {plan ? (
        <>
          <Text style={[typeScale.caption, { color: tokens.text.secondary, fontFamily: fonts.mono }]}>the plan</Text>
          <Text style={[typeScale.title, { color: tokens.text.primary, fontFamily: fonts.displaySemibold }]} numberOfLines={2}>
            {plan.title.trim() || crew.name}
          </Text>
          <InlineRsvpRow tripId={plan.id} tripTitle={plan.title} myStatus={null} proposerUserId={plan.proposerUserId ?? null} hideTitle />
        </>
      ) : (
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>planning in progress</Text>
      )}
    </View>
  );
}
