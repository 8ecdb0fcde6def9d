/**
 * One row of the plans tab's agenda: the crew's avatar (ringed while the user is in), the title
 * with the crew after it, the meta lines and the cadence pill, and at the end the answer pair, the
 * pending answer with its undo, the flip pill or the status. Redrawn only when what it shows
 * changes: the plan by identity and the meta lines by their flat key.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, Avatar, fonts, Icon, labelledView, spokenAsShown, useTokens } from '../../ui';
import { RsvpAnswer } from '../needs/rsvp-answer';
import { RSVP_COPY } from '../needs/rsvp-copy';
import { agendaMetaLineSpoken, AGENDA_META_JOIN, nextToggleRsvpStatus } from '../plans/agenda-model';
import type { PlansItem } from '../plans/plans-facade';
import type { PlanRowModel } from '../plans/plans-rows';

/**
 * metaKey has to be built from the same row as metaLines: the redraw check compares the key and
 * never looks at the lines, so a stale key would leave old text on screen. onAudit takes the whole
 * row model, while the other callbacks take the plan.
 */
export type PlanAgendaRowProps = {
  row: PlanRowModel;
  metaKey: string;
  onOpen: (plan: PlansItem) => void;
  onAudit: (row: PlanRowModel) => void;
  onAnswer: (plan: PlansItem, status: 'in' | 'out') => void;
  onUndo: (plan: PlansItem) => void;
};

/**
 * The spoken text replaces the label for screen readers where the short label says too little, as
 * "in" does for a button that changes the answer to out. The hitSlop of 6 widens the touch area
 * without changing the layout.
 */
function Pill({ label, spoken, selected, icon, onPress, testID }: { label: string; spoken?: string; selected?: boolean; icon?: 'checkmark' | 'close'; onPress: () => void; testID?: string }): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken ?? label}
      {...a11yState('button', selected ? { selected } : undefined)}
      onPress={onPress}
      hitSlop={6}
      style={[styles.pill, { borderColor: tokens.border.subtle, backgroundColor: selected ? tokens.accent.seafoamWash : tokens.bg.card }]}
      testID={testID}
    >
      {icon ? <Icon name={icon} size={14} color={tokens.text.primary} /> : null}
      <Text style={[styles.pillText, { color: tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The order of the branches is the priority: the answer pair, then a pending answer, then the flip
 * pill, then the status text. A pending answer is therefore seen only when canInlineRsvp is false,
 * and it hides the flip pill until it settles. On a full plan the first button is worded as
 * joining the waitlist but still sends 'in'.
 */
function Trailing({ row, onAnswer, onUndo }: Pick<PlanAgendaRowProps, 'row' | 'onAnswer' | 'onUndo'>): ReactElement {
  const tokens = useTokens();
  const plan = row.sx;
  if (row.canInlineRsvp) {
    return (
      <RsvpAnswer
          t={tokens}
          state={null}
          size="compact"
          inLabel={row.isFull ? RSVP_COPY.actionWaitlist : RSVP_COPY.actionIn}
          outLabel={RSVP_COPY.actionOut}
          onIn={() => onAnswer(plan, 'in')}
        onOut={() => onAnswer(plan, 'out')}
        inTestID="row-in"
        outTestID="row-out"
      />
    );
  }
  if (row.pendingStatus) {
    // An 'in' on a full plan means the waitlist unless the user's kind is already 'in'. For
    // example, pending 'in' with isFull and kind 'out' reads "on waitlist", while the same with
    // kind 'in' reads "you're in". A pending 'out' reads "you're out" whether or not the plan is
    // full.
    const waitlisted = row.pendingStatus === 'in' && row.isFull && row.kind !== 'in';
    const label = waitlisted ? 'on waitlist' : row.pendingStatus === 'in' ? 'you’re in' : 'you’re out';
    const color = waitlisted ? tokens.accentText.sun : row.pendingStatus === 'in' ? tokens.accentText.seafoam : tokens.text.tertiary;
    return (
      <View style={styles.pair}>
        <Text style={{ color }} testID="row-pending">
          {label}
        </Text>
        <Pill label="undo" spoken="Undo RSVP" onPress={() => onUndo(plan)} testID="row-undo" />
      </View>
    );
  }
  if (row.canChangeRsvp) {
    // The answer is worked out from the current kind at the press, so the three pills below share
    // one handler and differ only in what they show and say.
    const answer = () => onAnswer(plan, nextToggleRsvpStatus(row.kind));
    // Checked before isFull, so a user who holds a place on a full plan is offered the way out and
    // not the waitlist.
    if (row.kind === 'in') return <Pill label="in" icon="checkmark" selected spoken="You’re in. Tap to change to out" onPress={answer} testID="row-flip" />;
    if (row.isFull) return <Pill label={RSVP_COPY.actionWaitlist} spoken="You’re out. Tap to join waitlist" onPress={answer} testID="row-flip" />;
    return <Pill label="out" icon="close" spoken="You’re out. Tap to change to in" onPress={answer} testID="row-flip" />;
  }
  // Reached when no answer can be given and none is pending. Tones other than 'in' and 'waitlist'
  // take the muted colour.
  const color = row.statusTone === 'in' ? tokens.accentText.seafoam : row.statusTone === 'waitlist' ? tokens.accentText.sun : tokens.text.tertiary;
  return (
    <Text numberOfLines={1} style={{ color }} testID="row-status">
      {row.statusLabel}
    </Text>
  );
}

/**
 * The trailing control sits beside the pressable main part, not inside it, so answering and
 * opening the plan stay separate touch targets. metaKey is left out of the destructuring because
 * only the redraw check uses it.
 */
function PlanAgendaRowView({ row, onOpen, onAudit, onAnswer, onUndo }: PlanAgendaRowProps): ReactElement {
  const tokens = useTokens();
  const plan = row.sx;
  // Leaves the crew off when it would repeat the title. Both sides are trimmed and lowercased, so
  // the title "Hoops " and the crew "hoops" count as the same. A null or empty title leaves it off
  // as well.
  const showCrew = !!plan.title && plan.title.trim().toLowerCase() !== row.crewName.trim().toLowerCase();
  // A tone not named here falls to the muted colour, so an unfamiliar one still draws.
  const toneColor = (tone: string) => (tone === 'in' ? tokens.accentText.seafoam : tone === 'nudge' ? tokens.accentText.sun : tone === 'lead' ? tokens.text.secondary : tokens.text.tertiary);
  return (
    <View style={styles.row} testID="plan-row">
      <Pressable
        style={styles.rowMain}
        accessibilityRole="button"
        {...spokenAsShown(`Open ${row.title}`)}
        accessibilityHint="long press for change history"
        onPress={() => onOpen(plan)}
        onLongPress={() => onAudit(row)}
        testID="plan-row-main"
      >
        <Avatar name={row.crewName} imageUrl={row.avatarUrl ?? undefined} kind={row.isDirect ? 'person' : 'crew'} size="md" ringColor={row.inState ? tokens.accent.seafoam : undefined} />
        <View style={styles.rowText}>
          <Text numberOfLines={1} style={[styles.rowTitle, { color: tokens.text.primary }]}>
            {row.title}
            {showCrew ? <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>{`  ·  ${row.crewName}`}</Text> : null}
          </Text>
          {row.metaLines.map((line, index) => (
            <Text key={index} numberOfLines={1} {...labelledView(agendaMetaLineSpoken(line))} style={styles.meta} testID="row-meta">
              {line.map((part, at) => (
                <Text key={part.key} style={{ color: toneColor(part.tone), fontFamily: fonts.body }}>
                  {at > 0 ? AGENDA_META_JOIN : ''}
                  {part.key === 'queued' ? '⏱ ' : ''}
                  {part.text}
                </Text>
              ))}
            </Text>
          ))}
          {row.cadenceBadge ? <Text style={[styles.badge, { color: tokens.text.secondary }]}>{`↻ ${row.cadenceBadge}`}</Text> : null}
        </View>
      </Pressable>
      <Trailing row={row} onAnswer={onAnswer} onUndo={onUndo} />
    </View>
  );
}

/**
 * Returning true skips the redraw. The plan is compared by identity, so an updated plan has to
 * arrive as a new object; one changed in place looks the same here. The other row fields are
 * compared one by one because a row model may be rebuilt around an unchanged plan. The callbacks
 * are compared by identity too, so a parent that passes new functions on each render makes its
 * rows redraw every time. A newly drawn field needs its own comparison here, or its change may not
 * show.
 */
const sameRow = (a: PlanAgendaRowProps, b: PlanAgendaRowProps): boolean =>
  a.row.sx === b.row.sx &&
  a.metaKey === b.metaKey &&
  a.row.statusLabel === b.row.statusLabel &&
  a.row.statusTone === b.row.statusTone &&
  a.row.pendingStatus === b.row.pendingStatus &&
  a.row.canInlineRsvp === b.row.canInlineRsvp &&
  a.row.canChangeRsvp === b.row.canChangeRsvp &&
  a.row.kind === b.row.kind &&
  a.row.isFull === b.row.isFull &&
  a.row.inState === b.row.inState &&
  a.row.title === b.row.title &&
  a.row.crewName === b.row.crewName &&
  a.row.avatarUrl === b.row.avatarUrl &&
  a.row.cadenceBadge === b.row.cadenceBadge &&
  a.onOpen === b.onOpen &&
  a.onAudit === b.onAudit &&
  a.onAnswer === b.onAnswer &&
  a.onUndo === b.onUndo;

/**
 * The comparison covers props only; a state or context change read by a hook inside the row still
 * redraws it.
 */
export const PlanAgendaRow = memo(PlanAgendaRowView, sameRow);

/**
 * rowMain takes the width the trailing control leaves, so a long title is cut to one line instead
 * of pushing the control off the row. The pill's radius is far larger than half its height, which
 * gives fully round ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontFamily: fonts.bodyBold },
  meta: { fontFamily: fonts.body, fontSize: 13 },
  badge: { fontFamily: fonts.body, fontSize: 12 },
  pair: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { fontSize: 13, fontFamily: fonts.bodySemibold },
});
