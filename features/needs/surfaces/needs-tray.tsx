/**
 * "on your plate": every ask waiting on the user, grouped by crew, each answerable in one tap. A tap
 * is recorded first and held as a pending choice with an undo pill; it goes out when its window
 * ends or the tray closes (close, backdrop, back, "open ›", unmount).
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FlatEmojiLabel, hapticTap, useReduceMotion, useTokens } from '../../../ui';
import { addAccessibilityListener, announceForAccessibility, isScreenReaderEnabled } from '../../../platform/accessibility';
import { wallNow } from '../../../platform/clock';
import { getCrewPlanItemSnapshot } from '../../trips/store';
import { hasSignupSlots } from '../../trips/model/signup-fill';
import { attentionDetail, attentionLabel, attentionSpokenLabel, groupByConversation, lastCheckedCopy, orderForTray, type AttentionCard, type AttentionFacts } from '../attention-copy';
import type { AttentionEngine } from '../attention-crews';
import { actionPills, createTrayChoices, needsTrayUndoWindowMs, shouldStackNeedsTray, type TrayVariant } from './tray-choices';

const NO_FACTS: AttentionFacts = Object.freeze({});

export type NeedsTrayProps = { visible: boolean; engine: AttentionEngine; onClose(): void; scopeCrewId?: string };

export function NeedsTray({ visible, engine, onClose, scopeCrewId }: NeedsTrayProps): ReactElement {
  const t = useTokens();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  const { height, fontScale } = useWindowDimensions();
  const stacked = shouldStackNeedsTray(fontScale);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // until the platform answers, the longer screen-reader window applies
  const [screenReader, setScreenReader] = useState(true);
  const [{ sync, choices }] = useState(() => trayController(engine, redraw));
  useEffect(() => sync(engine, screenReader));

  useEffect(() => {
    let live = true;
    void isScreenReaderEnabled().then((on) => live && setScreenReader(on), () => undefined);
    const sub = addAccessibilityListener('screenReaderChanged', (on) => setScreenReader(on));
    return () => {
      live = false;
      sub.remove();
      choices.flush();
    };
  }, [choices]);

  // closing from outside commits every pending choice
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current && !visible) choices.flush();
    wasVisible.current = visible;
  }, [visible, choices]);

  const now = wallNow();
  const factsOf = (card: AttentionCard) => engine.facts.get(card.key) ?? NO_FACTS;
  const cards = scopeCrewId ? engine.allCards.filter((card) => card.crewId === scopeCrewId) : engine.cards;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the facts map and the cards are the inputs
  const groups = useMemo(() => groupByConversation(orderForTray(cards, factsOf, now)), [cards, engine.facts]);

  const [shownAny, setShownAny] = useState(false);
  if (visible && groups.length > 0 && !shownAny) setShownAny(true);
  if (!visible && shownAny) setShownAny(false);
  const emptyText = groups.length === 0 && !shownAny && engine.hydrated ? (engine.error || engine.lastCheckedAtMs === null ? lastCheckedCopy(engine.lastCheckedAtMs, now, engine.error) : 'no pending items') : null;
  const nothingPending = choices.pendingCount() === 0;
  useEffect(() => {
    if (visible && engine.hydrated && groups.length === 0 && emptyText === null && nothingPending) onClose();
  }, [visible, engine.hydrated, groups.length, emptyText, nothingPending, onClose]);

  const close = () => {
    choices.flush();
    onClose();
  };
  const open = (card: AttentionCard) => {
    hapticTap();
    choices.flush();
    onClose();
    engine.openContext(card);
  };
  const choose = (card: AttentionCard, variant: TrayVariant, label: string, instant: boolean) => {
    hapticTap();
    void choices.choose(card, variant, label, instant);
  };

  return (
    <Modal visible={visible} transparent animationType={reduceMotion ? 'fade' : 'slide'} onRequestClose={close}>
      <Pressable accessibilityRole="button" accessibilityLabel="close" style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' }} onPress={close} testID="needs-tray-backdrop" />
      <View accessibilityViewIsModal style={{ maxHeight: height * 0.72, backgroundColor: t.bg.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: Math.max(16, insets.bottom) }} testID="needs-tray">
        <View style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: t.border.strong, marginTop: 8 }} />
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12 }}>
          <Text accessibilityRole="header" style={{ color: t.text.primary, fontSize: 17, fontWeight: '700' }}>
            on your plate
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="close loose ends" accessibilityHint="Saves any pending choice before closing" onPress={close} style={{ minHeight: 44, justifyContent: 'center' }} testID="needs-tray-close">
            <Text style={{ color: t.text.secondary }}>close</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={{ paddingHorizontal: 16 }}>
          {emptyText ? <Text style={{ color: t.text.secondary, paddingVertical: 16 }}>{emptyText}</Text> : null}
          {groups.map((group) => (
            <View key={group.crewId} style={{ marginBottom: 12 }}>
              <FlatEmojiLabel emoji={group.crewEmoji ?? undefined} size={14} numberOfLines={stacked ? 0 : 1} textStyle={{ color: t.text.secondary, fontWeight: '600' }}>
                {group.crewName}
              </FlatEmojiLabel>
              {group.cards.map((card) => {
                const facts = factsOf(card);
                const spoken = attentionSpokenLabel(card, group.crewName, facts, now);
                const detail = attentionDetail(card, facts, now);
                const pendingChoice = choices.pendingFor(card.key);
                const task = card.kind.type === 'task' ? getCrewPlanItemSnapshot(card.crewId, card.kind.taskId) : undefined;
                const pills = actionPills(card, hasSignupSlots(task));
                const seconds = Math.round((pendingChoice?.windowMs ?? needsTrayUndoWindowMs(screenReader)) / 1000);
                return (
                  <View key={card.key} style={{ flexDirection: stacked ? 'column' : 'row', flexWrap: stacked ? 'wrap' : 'nowrap', alignItems: stacked ? 'stretch' : 'center', gap: 8, paddingVertical: 8 }}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`${spoken}, open`}
                      accessibilityActions={[{ name: 'longpress', label: 'snooze or hide' }]}
                      onAccessibilityAction={(event) => {
                        if (event.nativeEvent.actionName === 'longpress') engine.longPressManage(card);
                      }}
                      onPress={() => {
                        hapticTap();
                        choices.expire(card.key);
                        onClose();
                        engine.openContext(card);
                      }}
                      onLongPress={() => {
                        hapticTap();
                        engine.longPressManage(card);
                      }}
                      style={{ flex: stacked ? undefined : 1, minWidth: 0 }}
                    >
                      <Text numberOfLines={stacked ? 0 : 2} style={{ color: t.text.primary, fontSize: 15 }}>
                        {attentionLabel(card)}
                      </Text>
                      {detail ? (
                        <Text numberOfLines={stacked ? 0 : 2} style={{ color: t.text.secondary, fontSize: 13 }}>
                          {detail}
                        </Text>
                      ) : null}
                    </Pressable>
                    {pendingChoice ? (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`${pendingChoice.label} selected. ${spoken}. Undo`}
                        accessibilityHint={`Cancels this pending choice. Available for up to ${seconds} seconds after selection`}
                        accessibilityLiveRegion="polite"
                        accessibilityState={{ selected: true }}
                        onPress={() => {
                          hapticTap();
                          void choices.undo(card.key);
                        }}
                        style={pillStyle(t.accent.seafoam, true, stacked)}
                        testID={`needs-tray-undo-${card.key}`}
                      >
                        <Text style={{ color: t.text.onInk, fontWeight: '600' }}>{`${pendingChoice.label} ✓ · undo`}</Text>
                      </Pressable>
                    ) : pills ? (
                      <View style={{ flexDirection: stacked ? 'column' : 'row', gap: 6 }}>
                        {pills.map((pill) => (
                          <Pressable
                            key={pill.variant}
                            accessibilityRole="button"
                            accessibilityLabel={`${pill.label}, ${spoken}`}
                            accessibilityHint={pill.hint}
                            onPress={() => choose(card, pill.variant, pill.label, pill.instant === true)}
                            style={pillStyle(t.accent.seafoam, pill.variant === 'primary', stacked, t.border.subtle)}
                            testID={`needs-tray-${pill.variant}-${card.key}`}
                          >
                            <Text style={{ color: pill.variant === 'primary' ? t.text.onInk : t.text.primary, fontWeight: '600' }}>{pill.label}</Text>
                          </Pressable>
                        ))}
                      </View>
                    ) : (
                      <Pressable accessibilityRole="button" accessibilityLabel={`open ${spoken}`} onPress={() => open(card)} style={pillStyle(t.accent.seafoam, false, stacked, t.border.subtle)} testID={`needs-tray-open-${card.key}`}>
                        <Text style={{ color: t.text.primary, fontWeight: '600' }}>open ›</Text>
                      </Pressable>
                    )}
                  </View>
                );
              })}
            </View>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

/** The tray's choices over the latest engine and screen-reader state, which the tray keeps current. */
function trayController(engine: AttentionEngine, redraw: () => void) {
  const live = { engine, screenReader: true };
  const choices = createTrayChoices({
    selfUserId: () => live.engine.selfUserId,
    act: (card, variant) => live.engine.act(card, variant),
    windowMs: () => needsTrayUndoWindowMs(live.screenReader),
    announce: (text) => announceForAccessibility(text),
    onChange: redraw,
  });
  const sync = (next: AttentionEngine, screenReader: boolean) => {
    live.engine = next;
    live.screenReader = screenReader;
  };
  return { sync, choices };
}

function pillStyle(accent: string, filled: boolean, stacked: boolean, border?: string) {
  return {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    borderWidth: 1,
    borderColor: filled ? accent : (border ?? accent),
    backgroundColor: filled ? accent : 'transparent',
    ...(stacked ? { alignSelf: 'stretch' as const } : null),
  };
}

