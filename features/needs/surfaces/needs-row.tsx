/**
 * The one-line needs row: the most pressing card of the attention engine with its icon, headline
 * and subtitle, answerable in place (in/out for an RSVP, "i’m in" for a to-do needing cover);
 * a tap opens everything waiting, a long press offers to snooze or hide the card.
 */
import { memo, useEffect, useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import { buttonRoles, cardStateFill, hapticTap, Icon, spokenAsShown, useTokens, type IconName } from '../../../ui';
import { listRow } from '../../../lib/preview-copy';
import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import { useNowTick } from '../../plans/use-now-tick';
import { getCrewPlanItemSnapshot } from '../../trips/store';
import { hasSignupSlots } from '../../trips/model/signup-fill';
import { rsvpAskFull, type AttentionCard, type AttentionFacts } from '../attention-copy';
import { useSharedAttentionEngine, type AttentionEngine } from '../attention-crews';
import { needsInlineAction, needsRowEligible, needsRowModel } from '../needs-tiers';
import { RsvpAnswer } from '../rsvp-answer';
import { RSVP_COPY } from '../rsvp-copy';

const MINUTE_MS = 60_000;
const NO_FACTS: AttentionFacts = Object.freeze({});

export type NeedsRowProps = { engine: AttentionEngine; density: 'compact' | 'pinned'; crewId?: string; hidden?: boolean; onOpen(): void };

function NeedsRowInner({ engine, density, crewId, hidden = false, onOpen }: NeedsRowProps): ReactElement | null {
  const t = useTokens();
  // the row's countdowns ("vote closes in 3h") move on each minute while it shows, as the cards' do
  const minute = Math.floor(Math.max(useNowTick(hidden ? 0 : MINUTE_MS), wallNow()) / MINUTE_MS) * MINUTE_MS;
  const { allCards, facts, hydrated, act, longPressManage } = engine;
  const cards = useMemo(() => (crewId ? allCards.filter((card) => card.crewId === crewId) : allCards), [allCards, crewId]);
  const pinned = density === 'pinned';
  const model = useMemo(() => needsRowModel(cards, (card: AttentionCard) => facts.get(card.key) ?? NO_FACTS, minute, { omitCrewName: pinned && !!crewId }), [cards, facts, minute, pinned, crewId]);
  const suppressed = useMemo(() => cards.filter((card) => card.kind.type !== 'more-tail' && !needsRowEligible(card)).length, [cards]);

  useEffect(() => {
    if (!hidden && hydrated && suppressed > 0) trackEvent('needs_row_empty_closed_poll_suppressed', { count: suppressed, surface: density });
  }, [hidden, hydrated, suppressed, density]);

  if (hidden || !hydrated || !model) return null;
  const { card } = model;
  const accent = model.tier === 'needsYou' ? t.accent.sun : t.accent.seafoam;
  const task = card.kind.type === 'task' ? getCrewPlanItemSnapshot(card.crewId, card.kind.taskId) : undefined;
  const inline = needsInlineAction(card, { isSignup: hasSignupSlots(task) });
  const affirmative = buttonRoles(t).affirmative;
  const manage = () => {
    hapticTap();
    longPressManage(card);
  };

  // the row's own answers stand beside its button, never inside it: each is a control of its own
  const rowStyle = [
    { flexDirection: 'row', alignItems: 'center', gap: listRow.gap, paddingHorizontal: listRow.inset, minHeight: listRow.minHeight, paddingVertical: 8 } as const,
    pinned ? { marginHorizontal: 12, marginTop: 8, marginBottom: 4, borderRadius: 12, ...cardStateFill(accent) } : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: t.border.subtle },
  ];
  const pressedLook = { opacity: 0.55, transform: [{ scale: 0.98 }] };
  const lead = (
    <>
      <View style={{ width: listRow.avatar, height: listRow.avatar, borderRadius: listRow.avatar / 2, alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={model.glyph as IconName} size={20} color={accent} />
      </View>
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text numberOfLines={1} style={{ color: model.tier === 'needsYou' ? t.accentText.sun : t.accentText.seafoam, fontWeight: '600', fontSize: 15 }}>
          {model.headline}
        </Text>
        {model.subtitle ? (
          <Text numberOfLines={1} style={{ color: t.text.secondary, fontSize: 12.5 }}>
            {model.subtitle}
          </Text>
        ) : null}
      </View>
    </>
  );
  const open = {
    accessibilityRole: 'button' as const,
    ...spokenAsShown(model.spoken),
    accessibilityHint: 'Opens everything waiting on you',
    accessibilityActions: [{ name: 'longpress', label: 'snooze or hide' }],
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'longpress') longPressManage(card);
    },
    onPress: () => {
      hapticTap();
      onOpen();
    },
    onLongPress: manage,
    testID: 'needs-row',
  };
  if (inline !== 'rsvp' && inline !== 'claim') {
    return (
      <Pressable {...open} style={({ pressed }) => [...rowStyle, pressed ? pressedLook : null]}>
        {lead}
        <Icon name="chevron-forward" size={16} color={t.text.tertiary} />
      </Pressable>
    );
  }
  return (
    <View style={rowStyle}>
      <Pressable {...open} style={({ pressed }) => [{ flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: listRow.gap, alignSelf: 'stretch' }, pressed ? pressedLook : null]}>
        {lead}
      </Pressable>
      {inline === 'rsvp' ? (
        <RsvpAnswer
          t={t}
          state={null}
          size="lane"
          // a full plan or session is asked with its waitlist: an in would wait
          inLabel={rsvpAskFull(card, facts.get(card.key) ?? NO_FACTS) ? RSVP_COPY.actionWaitlist : undefined}
          onIn={() => {
            hapticTap();
            void act(card, 'primary');
          }}
          onOut={() => {
            hapticTap();
            void act(card, 'secondary');
          }}
          inTestID="needs-row-in"
          outTestID="needs-row-out"
        />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`I’m in, ${model.headline}`}
          accessibilityHint="Takes this on for the crew"
          hitSlop={{ top: 8, bottom: 8 }}
          onPress={() => {
            hapticTap();
            void act(card, 'primary');
          }}
          style={({ pressed }) => [{ minHeight: 28, borderRadius: 14, paddingHorizontal: 12, justifyContent: 'center', backgroundColor: affirmative.bg }, pressed ? { opacity: 0.8 } : null]}
          testID="needs-row-claim"
        >
          <Text style={{ color: affirmative.ink, fontWeight: '700', fontSize: 12 }}>i’m in</Text>
        </Pressable>
      )}
    </View>
  );
}

export const NeedsRow = memo(NeedsRowInner);

/** The card that leads the row (of one crew when given), or null. */
export function leadNeedsCard(engine: AttentionEngine, crewId?: string): AttentionCard | null {
  const cards = crewId ? engine.allCards.filter((card) => card.crewId === crewId) : engine.allCards;
  return needsRowModel(cards, (card) => engine.facts.get(card.key) ?? NO_FACTS, wallNow())?.card ?? null;
}

function CrewNeedsPinnedRowInner({ crewId, hidden, onOpen }: { crewId: string; hidden?: boolean; onOpen?: () => void }): ReactElement | null {
  const engine = useSharedAttentionEngine();
  if (!engine) return null;
  // without an opener of its own, the row opens the screen of the crew's lead card
  const open =
    onOpen ??
    (() => {
      const card = leadNeedsCard(engine, crewId);
      if (card) engine.openContext(card);
    });
  return <NeedsRow engine={engine} density="pinned" crewId={crewId} hidden={hidden} onOpen={open} />;
}

/** One crew's needs row, pinned on that crew's screens, once home has published its engine. */
export const CrewNeedsPinnedRow = memo(CrewNeedsPinnedRowInner);
