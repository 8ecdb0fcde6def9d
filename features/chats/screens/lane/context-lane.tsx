// The one-line context lane above the chat list: the top candidate with its
// action pill, and an overflow control for the rest.
import { Pressable, Text, View } from 'react-native';

import { ActionButton, Icon, isIconName, useTokens } from '../../../../ui';
import { laneAnnouncement, laneCandidates, type ContextLaneInput, type LaneAction, type LaneKind } from './lane-candidates';

export type ContextLaneProps = {
  input: ContextLaneInput;
  /** The action pill of the top candidate. */
  onAction: (kind: LaneKind, action: LaneAction) => void;
  /** A tap on the lane's body opens its candidate. */
  onOpen: (kind: LaneKind) => void;
  /** The overflow control; gets the candidates behind the top one. */
  onOverflow: (kinds: LaneKind[]) => void;
};

export function ContextLane({ input, onAction, onOpen, onOverflow }: ContextLaneProps) {
  const tokens = useTokens();
  const list = laneCandidates(input);
  const top = list[0];
  if (!top) return null;
  const rest = list.slice(1);
  const action = top.action;
  return (
    <View
      testID="context-lane"
      accessibilityLabel={laneAnnouncement(input) ?? undefined}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6, backgroundColor: tokens.bg.card }}
    >
      <Pressable testID="context-lane-open" accessibilityRole="button" onPress={() => onOpen(top.kind)} style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        {isIconName(top.glyph) ? <Icon name={top.glyph} size={18} color={top.tone === 'live' ? tokens.accent.coral : tokens.text.secondary} /> : null}
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ color: tokens.text.primary, fontWeight: '600' }}>
            {top.title}
          </Text>
          {top.detail ? (
            <Text numberOfLines={1} style={{ color: tokens.text.secondary }}>
              {top.detail}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {action && top.actionLabel ? (
        <ActionButton testID="context-lane-action" label={top.actionLabel} shape="pill" size="sm" onPress={() => onAction(top.kind, action)} />
      ) : null}
      {rest.length > 0 ? (
        <Pressable
          testID="context-lane-overflow"
          accessibilityRole="button"
          accessibilityLabel={`${rest.length} more`}
          onPress={() => onOverflow(rest.map((candidate) => candidate.kind))}
        >
          <Text style={{ color: tokens.text.secondary }}>+{rest.length}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}
