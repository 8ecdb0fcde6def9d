/**
 * The details screen's member list: every roster row in roster order with its role tag, the
 * user's own row marked " (you)" with the profile's avatar, and a member's masked e-mail under
 * the name only when another member bears the same name. A tap opens the member through the
 * crew page's peer tap; a member who is not on the app is not pressable.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, fonts, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { collidingNames, disambiguator } from '../../calls/screens/notices/call-a11y';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { resolvePeerTap } from '../peer-tap';

const CAPTAIN_ROLES = new Set(['owner', 'admin', 'captain']);

export type DetailMemberRow = {
  key: string;
  name: string;
  nameLine: string;
  sub: string | null;
  tag: 'pending' | 'not on app' | 'captain' | null;
  tagMuted: boolean;
  avatarUrl: string | null;
  label: string;
  onPress: (() => void) | null;
};

export function detailMemberRows(
  roster: readonly CrewRosterMember[],
  own: { userId: string | null; name: string | null; avatarUrl: string | null },
  memberCount: number,
): DetailMemberRow[] {
  const colliding = collidingNames(roster);
  return roster.map((member) => {
    const isOwn = member.userId !== null && member.userId === own.userId;
    const offApp = !member.userId;
    const captain = CAPTAIN_ROLES.has(member.role);
    const tag = member.pendingOrgApproval ? 'pending' : offApp ? 'not on app' : captain && memberCount > 1 ? 'captain' : null;
    const onPress = member.userId ? resolvePeerTap(member.displayName, own.name, { userId: member.userId, ownUserId: own.userId }).fire : null;
    return {
      key: member.crewMemberId,
      name: member.displayName,
      nameLine: `${member.displayName}${isOwn ? ' (you)' : ''}`,
      // only a masked address, and only where two members share a name
      sub: disambiguator(member, colliding),
      tag,
      tagMuted: member.pendingOrgApproval || offApp,
      avatarUrl: (isOwn ? own.avatarUrl : null) ?? member.avatarUrl ?? null,
      label: onPress ? `Open ${member.displayName}` : member.displayName,
      onPress,
    };
  });
}

export function CrewMemberList({ rows, tokens }: { rows: readonly DetailMemberRow[]; tokens: ThemeTokens }): ReactElement {
  return (
    <View testID="crew-details-members">
      {rows.map((row, index) => {
        const body = (
          <>
            <Avatar name={row.name} size="sm" imageUrl={row.avatarUrl ?? undefined} />
            <View style={styles.text}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]} numberOfLines={1}>
                {row.nameLine}
              </Text>
              {row.sub ? (
                <Text style={[typeScale.caption, { color: tokens.text.tertiary }]} numberOfLines={1}>
                  {row.sub}
                </Text>
              ) : null}
            </View>
            {row.tag ? <Text style={[styles.tag, { color: row.tagMuted ? tokens.text.tertiary : tokens.accent.sun }]}>{row.tag}</Text> : null}
          </>
        );
        const rowStyle = [styles.row, index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null];
        return row.onPress ? (
          <Pressable key={row.key} accessibilityRole="button" accessibilityLabel={row.label} onPress={row.onPress} style={({ pressed }) => [...rowStyle, pressed ? styles.pressed : null]}>
            {body}
          </Pressable>
        ) : (
          <View key={row.key} accessible accessibilityLabel={row.label} style={rowStyle}>
            {body}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  text: { flex: 1 },
  tag: { ...typeScale.caption, fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1, textTransform: 'uppercase' },
  pressed: { opacity: 0.6 },
});
