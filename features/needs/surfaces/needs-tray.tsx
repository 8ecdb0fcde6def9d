/**
 * "on your plate": every ask waiting on the user, grouped by crew, each answerable in one tap. A tap
 * is recorded first and held as a pending choice with an undo pill; it goes out when its window
 * ends or the tray closes (close, backdrop, back, "open ›", unmount).
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FlatEmojiLabel, hapticTap, useReduceMotion, useTokens, SheetModal } from '../../../ui';
import { addAccessibilityListener, announceForAccessibility, isScreenReaderEnabled } from '../../../platform/accessibility';
import { wallNow } from '../../../platform/clock';
import { useNowTick } from '../../plans/use-now-tick';
import { groupByConversation, lastCheckedCopy, orderForTray, type AttentionCard, type AttentionFacts } from '../attention-copy';
import type { AttentionEngine } from '../attention-crews';
import { createTrayChoices, needsTrayUndoWindowMs, shouldStackNeedsTray } from './tray-choices';
import { TrayCard, type TrayCardActions } from './tray-card';

/**
 * One frozen object serves every card without facts, so such a card gets the same reference on
 * each draw and its memo holds.
 */
const NO_FACTS: AttentionFacts = Object.freeze({});

/**
 * With scopeCrewId the tray lists that crew's cards out of allCards; without it, it lists the
 * engine's cards.
 */
export type NeedsTrayProps = { visible: boolean; engine: AttentionEngine; onClose(): void; scopeCrewId?: string };

/**
 * The held choices live in a controller outside React state, and the tray draws them by asking it
 * for each card's pending choice. Every way out leads to a flush, so a held answer is sent early
 * rather than dropped.
 */
export function NeedsTray({ visible, engine, onClose, scopeCrewId }: NeedsTrayProps): ReactElement {
  const t = useTokens();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  const { height, fontScale } = useWindowDimensions();
  // Large text puts the pills under the label instead of beside it; a font scale of 1.3 stacks,
  // 1.29 does not.
  const stacked = shouldStackNeedsTray(fontScale);
  // The count itself is never read. Raising it is how the controller asks for a new draw when its
  // choices change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // until the platform answers, the longer screen-reader window applies
  const [screenReader, setScreenReader] = useState(true);
  // The lazy initialiser builds one controller for the tray's whole life. The engine passed here
  // is only the first one; sync replaces it later.
  const [{ sync, choices }] = useState(() => trayController(engine, redraw));
  // It has no dependency list, so it runs after every draw. It also stands before the other
  // effects: when the tray is hidden, the flush below then already acts through this draw's
  // engine.
  useEffect(() => sync(engine, screenReader));

  // The choices object never changes, so this cleanup runs when the tray unmounts, and its flush
  // sends what is still held. The live flag stops a late platform answer from setting state after
  // that; if the query fails, the longer window simply stays.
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
  // Only the step from visible to hidden flushes. A tray that is mounted hidden, or drawn again
  // while hidden, does nothing here.
  useEffect(() => {
    if (wasVisible.current && !visible) choices.flush();
    wasVisible.current = visible;
  }, [visible, choices]);

  // its countdowns move on each minute while it is open
  const now = Math.max(useNowTick(visible ? 60_000 : 0), wallNow());
  // Rounded down so that the value handed to the cards stays equal within a minute: 15:00:10 and
  // 15:00:50 both give 15:00:00, and a redraw between them leaves the memoised cards alone.
  const minute = Math.floor(now / 60_000) * 60_000;
  const factsOf = (card: AttentionCard) => engine.facts.get(card.key) ?? NO_FACTS;
  const cards = scopeCrewId ? engine.allCards.filter((card) => card.crewId === scopeCrewId) : engine.cards;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the facts map and the cards are the inputs
  const groups = useMemo(() => groupByConversation(orderForTray(cards, factsOf, now)), [cards, engine.facts]);

  // Remembers whether this opening has listed a card yet. It tells a tray opened empty, which
  // stays and says so, from one the user has worked through, which closes itself. Hiding the tray
  // resets it.
  const [shownAny, setShownAny] = useState(false);
  // Setting state while drawing makes React draw again at once, before anything is painted. Both
  // guards turn false after their own set, so this cannot loop.
  if (visible && groups.length > 0 && !shownAny) setShownAny(true);
  if (!visible && shownAny) setShownAny(false);
  // Text appears only for a hydrated tray that has listed nothing since it opened. After an error,
  // or when no check has ever finished, it tells when things were last checked instead of claiming
  // that nothing is pending.
  const emptyText = groups.length === 0 && !shownAny && engine.hydrated ? (engine.error || engine.lastCheckedAtMs === null ? lastCheckedCopy(engine.lastCheckedAtMs, now, engine.error) : 'no pending items') : null;
  // A choice still in its undo window keeps the tray open even if its card has already left the
  // list.
  const nothingPending = choices.pendingCount() === 0;
  // Example: the last card is answered and leaves the list. Groups are then empty, the text is
  // null because a card was shown, and once no choice is pending the tray closes. An unhydrated
  // engine never closes it, since its empty list proves nothing yet.
  useEffect(() => {
    if (visible && engine.hydrated && groups.length === 0 && emptyText === null && nothingPending) onClose();
  }, [visible, engine.hydrated, groups.length, emptyText, nothingPending, onClose]);

  const close = () => {
    choices.flush();
    onClose();
  };
  // one set of card actions for the tray's life, over the latest engine and closer, so a tap draws only its own card again
  const latest = useRef({ engine, onClose });
  // Refreshed after every draw, so the fixed actions below reach the current engine and closer
  // instead of those of the first draw.
  useEffect(() => {
    latest.current = { engine, onClose };
  });
  // Built once, so the object keeps its identity and does not break the memo of the cards.
  // Anything that can change between draws must therefore be read through the ref, not captured
  // here.
  const [actions] = useState<TrayCardActions>(() => ({
    choose: (card, variant, label, instant) => {
      hapticTap();
      void choices.choose(card, variant, label, instant);
    },
    undo: (card) => {
      hapticTap();
      void choices.undo(card.key);
    },
    // Sends every held choice before leaving, then closes the tray before opening the card's
    // context.
    open: (card) => {
      hapticTap();
      choices.flush();
      latest.current.onClose();
      latest.current.engine.openContext(card);
    },
    // Unlike open, this ends the hold of the tapped card alone, by its key. Other held choices go
    // out when onClose turns visible false and the effect above flushes.
    openCard: (card) => {
      hapticTap();
      choices.expire(card.key);
      latest.current.onClose();
      latest.current.engine.openContext(card);
    },
    // There is no haptic here, because the card gives it on a long press and leaves it out for the
    // accessibility action.
    manage: (card) => latest.current.engine.longPressManage(card),
  }));

  return (
    <SheetModal visible={visible} transparent animationType={reduceMotion ? 'fade' : 'slide'} onRequestClose={close}>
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
              {group.cards.map((card) => (
                <TrayCard
                  key={card.key}
                  card={card}
                  crewName={group.crewName}
                  facts={factsOf(card)}
                  pending={choices.pendingFor(card.key)}
                  stacked={stacked}
                  screenReader={screenReader}
                  minute={minute}
                  t={t}
                  actions={actions}
                />
              ))}
            </View>
          ))}
        </ScrollView>
      </View>
    </SheetModal>
  );
}

/** The tray's choices over the latest engine and screen-reader state, which the tray keeps current. */
function trayController(engine: AttentionEngine, redraw: () => void) {
  // A mutable holder rather than state: writing to it draws nothing, and its screenReader starts
  // true to match the tray's own first value.
  const live = { engine, screenReader: true };
  // Each callback reads the holder when it is called. A choice tapped under one engine and sent
  // seconds later thus goes through the engine current at that moment, not the one from the tap.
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
