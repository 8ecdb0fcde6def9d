/**
 * "the list" of the crew's active session: who is in (numbered in the order the seats were taken,
 * the captain marked, guests and paid spoken, and, while the crew's tiers price the session, each
 * one's fee marked paid or what is still owed), the open spots, the waitlist and who is out; nothing
 * until it has one of them. Under a hero that shows another plan, the list names its session's date,
 * so it is never read as that plan's. A row opens its member by the RSVP's user id: two members may
 * share a first name, and a name is no identity.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Avatar, hapticTap, labelledView, useTokens } from '../../ui';
import type { CrewRosterMember } from '../trips/model/types/crews';
import type { RecurringConfirmedEntry, RecurringData } from './recurring-data';
import { fmtDateLong } from './hero/plan-hero-rules';
import { recurringStyles } from './recurring-styles';
import { rosterFeeMark } from './fees/session-fee-lines';

export type RecurringRosterBlockProps = {
  crewId: string;
  rd: RecurringData;
  roster: readonly CrewRosterMember[];
  isAdmin: boolean;
  onMemberDetailOpen: (userId: string) => void;
  /** The hero above shows this session: the list needs no date of its own. */
  heroShowsSession?: boolean;
};

/** The spoken label of a confirmed row. */
export function confirmedRowLabel(entry: RecurringConfirmedEntry): string {
  return `${entry.name}${entry.host ? ', captain' : ''}${entry.guestCount > 0 ? `, plus ${entry.guestCount}` : ''}${entry.paid ? ', paid' : ', unpaid'}. Tap for details.`;
}

/** "1 OPEN", "3 OPEN": the places still free; an open place is no task, so it never reads as one. */
export function openRowText(open: number): string {
  return `${open} OPEN`;
}

/** "the list", and its session's date when the hero shows another plan ("the list · sun, jan 17"). */
export function rosterTitle(sessionDate: string | null | undefined, heroShowsSession: boolean): string {
  const day = heroShowsSession ? '' : fmtDateLong(sessionDate ?? null);
  return day ? `the list · ${day}` : 'the list';
}

export function RecurringRosterBlock({ rd, roster, onMemberDetailOpen, heroShowsSession = true }: RecurringRosterBlockProps): ReactElement | null {
  const tokens = useTokens();
  const styles = recurringStyles(tokens);
  if (!rd.snapshot.session) return null;
  const { cap, confirmed, waitlist, regret } = rd.data;
  const open = cap > 0 ? Math.max(0, cap - rd.headcount) : 0;
  const members = new Map<string, CrewRosterMember>();
  for (const member of roster) if (member.userId) members.set(member.userId, member);
  const memberOf = (userId: string | null | undefined) => (userId ? members.get(userId) : undefined);
  const last = open > 0 ? -1 : confirmed.length - 1;
  const priced = rd.fees?.priced === true;
  // a list with nobody on it and no spot to fill is only a heading: it waits for the first answer
  if (confirmed.length === 0 && open === 0 && waitlist.length === 0 && regret.length === 0) return null;

  return (
    <View style={styles.section} testID="roster-block">
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle} testID="roster-block-title">
          {rosterTitle(rd.activeSession?.session_date, heroShowsSession)}
        </Text>
        {cap > 0 ? <Text style={styles.sectionTitle} testID="roster-block-count">{`${rd.headcount}/${cap}`}</Text> : null}
      </View>
      <View style={styles.rosterCard}>
        {confirmed.map((entry, index) => {
          const member = memberOf(entry.userId);
          const userId = member?.userId ?? null;
          const feeMark = rosterFeeMark(entry.fee, priced);
          return (
            <Pressable
              key={entry.rsvpId ?? `${entry.name}-${index}`}
              accessibilityRole="button"
              accessibilityLabel={confirmedRowLabel(entry)}
              disabled={!userId}
              onPress={() => {
                if (!userId) return;
                hapticTap();
                onMemberDetailOpen(userId);
              }}
              style={[styles.rosterRow, entry.you ? styles.rosterRowYou : null, index !== last ? styles.rosterDivider : null]}
              testID={`roster-in-${index + 1}`}
            >
              <Text style={styles.rosterNumber}>{`${index + 1}.`}</Text>
              <Avatar name={entry.name} size="xs" imageUrl={member?.avatarUrl ?? undefined} userId={userId ?? undefined} />
              <View style={{ flex: 1 }}>
                <Text style={styles.rosterName} numberOfLines={1}>
                  {entry.name}
                  {entry.you ? <Text style={styles.rosterYou}> · you</Text> : null}
                </Text>
                {entry.host ? <Text style={styles.rosterCaption}>CAPTAIN</Text> : null}
              </View>
              {entry.guestCount > 0 ? <Text style={styles.rosterBadge}>{`+${entry.guestCount}`}</Text> : null}
              {feeMark ? (
                <Text style={styles.rosterCaption} testID={`roster-fee-${index + 1}`}>
                  {feeMark}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
        {open > 0 ? (
          <View style={styles.rosterRow} accessible {...labelledView(`${open} open spot${open > 1 ? 's' : ''}`)} testID="roster-open">
            <Text style={styles.rosterNumber}>{`${confirmed.length + 1}.`}</Text>
            <Text style={styles.rosterOpen}>{openRowText(open)}</Text>
          </View>
        ) : null}
        {waitlist.length > 0 ? <Text style={styles.rosterSubheader}>waitlist</Text> : null}
        {waitlist.map((entry, index) => (
          <View key={`w-${entry.userId ?? entry.name}-${index}`} style={[styles.rosterRow, index !== waitlist.length - 1 ? styles.rosterDivider : null]} testID={`roster-wait-${index + 1}`}>
            <Avatar name={entry.name} size="xs" imageUrl={memberOf(entry.userId)?.avatarUrl ?? undefined} userId={entry.userId ?? undefined} />
            <Text style={[styles.rosterName, { flex: 1 }]} numberOfLines={1}>
              {entry.name}
            </Text>
            <Text style={styles.rosterCaption}>{rd.isMultiTier ? `WAITING · ${(rd.data.tiers[entry.tier]?.label ?? entry.tier).trim()}` : 'WAITING'}</Text>
          </View>
        ))}
        {regret.length > 0 ? <Text style={styles.rosterSubheader}>out</Text> : null}
        {regret.map((entry, index) => (
          <View key={`o-${entry.userId ?? entry.name}-${index}`} style={[styles.rosterRow, styles.rosterRowOut, index !== regret.length - 1 ? styles.rosterDivider : null]} testID={`roster-out-${index + 1}`}>
            <Avatar name={entry.name} size="xs" imageUrl={memberOf(entry.userId)?.avatarUrl ?? undefined} userId={entry.userId ?? undefined} />
            <Text style={[styles.rosterName, { flex: 1 }]} numberOfLines={1}>
              {entry.name}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}
