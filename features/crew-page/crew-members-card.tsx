/**
 * The crew page's people: every member of the roster, the user's own row first. A tap opens
 * the person's profile (the user's own row opens the profile tab); a member who is not on the
 * app, or who cannot be told apart by id or name, is drawn as not pressable.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, labelledView, useTokens } from '../../ui';
import { fonts, spacing, typeScale } from '../../ui/tokens';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { resolvePeerTap, type PeerTapTarget } from './peer-tap';

export type CrewMemberRow = { key: string; name: string; avatarUrl: string | null; tap: PeerTapTarget };

/** The rows of the card: pending members left out, the user first, the rest in roster order. */
export function crewMemberRows(roster: readonly CrewRosterMember[], ownUserId: string | null, ownName: string | null): CrewMemberRow[] {
  const rows = roster
    .filter((member) => !member.pendingOrgApproval)
    .map((member) => ({
      key: member.crewMemberId,
      name: member.displayName,
      avatarUrl: member.avatarUrl ?? null,
      // a member off the app has no profile to open, whatever their name
      tap: member.userId ? resolvePeerTap(member.displayName, ownName, { userId: member.userId, ownUserId }) : { fire: null, isSelf: false },
    }));
  return [...rows.filter((row) => row.tap.isSelf), ...rows.filter((row) => !row.tap.isSelf)];
}

export function CrewMembersCard({ roster, ownUserId, ownName }: { roster: readonly CrewRosterMember[]; ownUserId: string | null; ownName: string | null }): ReactElement | null {
  const t = useTokens();
  const rows = crewMemberRows(roster, ownUserId, ownName);
  if (rows.length === 0) return null;
  return (
    <View style={styles.card} testID="crew-members-card">
      <Text style={[styles.title, { color: t.text.secondary }]}>{`people · ${rows.length}`}</Text>
      {rows.map((row, index) => {
        const label = `${row.name}${row.tap.isSelf ? ' (you)' : ''}`;
        const body = (
          <>
            <Avatar name={row.name} size="xs" imageUrl={row.avatarUrl ?? undefined} />
            <Text style={[typeScale.body, styles.name, { color: t.text.primary }]} numberOfLines={1}>
              {label}
            </Text>
          </>
        );
        const rowStyle = [styles.row, index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.border.subtle } : null];
        const fire = row.tap.fire;
        return fire ? (
          <Pressable key={row.key} accessibilityRole="button" accessibilityLabel={`Open ${row.name}`} onPress={fire} style={({ pressed }) => [...rowStyle, pressed ? styles.pressed : null]}>
            {body}
          </Pressable>
        ) : (
          <View key={row.key} accessible {...labelledView(row.name)} style={rowStyle}>
            {body}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.gutter, marginTop: spacing.md },
  title: { ...typeScale.caption, fontFamily: fonts.mono, fontSize: 12, letterSpacing: 1, textTransform: 'uppercase', marginBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  name: { flex: 1 },
  pressed: { opacity: 0.6 },
});
