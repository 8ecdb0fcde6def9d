/**
 * The chats tab: the signed-in user's crews as rows, each opening its chat;
 * without crews, the tab's empty state.
 */
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import type { CrewSummary } from '../../trips/model/types/crews';
import { useCrews } from '../../trips/store';
import { TabEmptyState } from '../../shell/tab-empty-state';
import { displaySafeText } from '../timeline/message-body-text';

export function chatRoute(crewId: string): string {
  return `/crews/${encodeURIComponent(crewId)}/chat`;
}

export function ChatsHome() {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const router = useRouter();
  const crews = useCrews();
  const rows = useMemo(() => crews.filter((crew) => !crew.isSynthetic), [crews]);
  if (rows.length === 0) {
    return <TabEmptyState icon="chatbubbles-outline" title="no chats yet" body="your crews and direct messages will show up here" testID="tab-chats-screen" />;
  }
  return (
    <View style={styles.screen} testID="tab-chats-screen">
      <FlatList
        data={rows as CrewSummary[]}
        keyExtractor={(crew) => crew.crewId}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={displaySafeText(item.name) || 'chat'}
            onPress={() => router.push(chatRoute(item.crewId) as never)}
            style={styles.row}
            testID={`chat-row-${item.crewId}`}
          >
            <View style={styles.avatar}>
              <Text style={styles.avatarText}>{item.emoji ? displaySafeText(item.emoji) : displaySafeText(item.name).slice(0, 1).toLowerCase()}</Text>
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {displaySafeText(item.name) || 'chat'}
            </Text>
            <Icon name="chevron-forward" size={18} color={tokens.text.tertiary} />
          </Pressable>
        )}
      />
    </View>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.md - 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    avatarText: { ...typeScale.title, color: tokens.text.primary },
    name: { ...typeScale.body, color: tokens.text.primary, flex: 1 },
  });
}
