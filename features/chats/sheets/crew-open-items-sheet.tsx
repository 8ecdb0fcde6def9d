/**
 * `CrewOpenItemsSheet`: what is still open in one crew, opened from the chat header's "what
 * needs doing". The user's own to-dos first, then the ones up for grabs, the ones others hold,
 * the open polls and, folded, what settled this week; a nudge row for the to-dos nobody has
 * picked up that the user may nudge. Each opening reads the crew's to-dos again.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { refreshCrewPlanItems } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { a11yState, fonts, spacing, typeScale, useTokens } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { pollLifecycle } from '../../trips/model/item-rules';
import type { CrewPlanItem } from '../../trips/model/types/items';
import { useCrewPlanItems, useCrewPolls, useCrewRoster, useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { useCrewOwnerUserId } from '../cards/card-selectors';
import { taskCopy } from '../cards/item-copy';
import { PollCard } from '../cards/poll-card';
import { isTaskMine } from '../cards/todos/crew-task-actions';
import { isCrewAdminRole } from '../cards/who-chooser';
import { isOwn, OPEN_ITEMS_SECTION_MAX, runNudge, settledItems } from './open-items-rules';
import { CollapseSection, OpenTaskRow, Section, SettledRow } from './open-items-rows';
import { countLabel } from '../../../lib/primitives/count-words';

/**
 * `visible` belongs to the caller: the sheet asks to be hidden through `onClose` and has no switch
 * of its own. Without `onFocusItem` the to-do rows and settled rows get no press handler for
 * jumping to the chat.
 */
export type CrewOpenItemsSheetProps = {
  visible: boolean;
  crewId: string;
  onClose(): void;
  /** Closes the sheet and shows the to-do (or poll) in the chat. */
  onFocusItem?(kind: 'task' | 'poll', id: string): void;
};

/**
 * One shared array, so the selector below hands back the same reference each time `passedTaskIds`
 * is not an array. A literal `[]` inside the selector would be a new value on every run.
 */
const EMPTY_PASSED: readonly string[] = [];

export function CrewOpenItemsSheet({ visible, crewId, onClose, onFocusItem }: CrewOpenItemsSheetProps) {
  const tokens = useTokens();
  const userId = useAuth().user?.id ?? null;
  const profileName = useProfileSnapshot()?.name ?? '';
  // the owner alone: a crew's summary changes with every answer to its plans
  const ownerUserId = useCrewOwnerUserId(crewId);
  const roster = useCrewRoster(crewId);
  const bucket = useCrewPlanItems(crewId);
  const polls = useCrewPolls(crewId);
  const passed = useTripStoreSelector((state) => (Array.isArray(state.passedTaskIds) ? state.passedTaskIds : EMPTY_PASSED));
  // the crew whose to-dos were read since the sheet mounted; until then an empty sheet says it is loading
  const [readCrew, setReadCrew] = useState<string | null>(null);
  // Nothing here resets this or `showAll` when the sheet hides, so both last as long as the
  // component stays mounted. The settled section starts folded.
  const [settledOpen, setSettledOpen] = useState(false);
  // Keyed by section: 'mine', 'grabs' or 'others'. A key that was not pressed yet reads as
  // undefined, which counts as capped.
  const [showAll, setShowAll] = useState<Record<string, boolean>>({});
  // The ref changes without a render and goes to `runNudge`, which can read it at once;
  // `nudgeBusy` is the rendered side that disables the button.
  const nudging = useRef(false);
  const [nudgeBusy, setNudgeBusy] = useState(false);

  // Runs again when the sheet is shown or the crew changes. `finally` marks the crew as read after
  // a failed read too, so the loading line ends either way. The cleanup drops a late answer: if
  // crew A's read settles after the sheet moved to crew B, it must not put A into `readCrew`.
  useEffect(() => {
    if (!visible || !crewId) return;
    let live = true;
    void refreshCrewPlanItems(crewId).finally(() => {
      if (live) setReadCrew(crewId);
    });
    return () => {
      live = false;
    };
  }, [visible, crewId]);

  // Comparing ids instead of keeping a boolean makes this true in the very render in which
  // `crewId` changes. Reopening the same crew is not loading, because `readCrew` still holds its
  // id while the fresh read runs.
  const loading = readCrew !== crewId;
  const selfCanAdmin = isCrewAdminRole({ ownerUserId }, roster, userId);
  // Deleted to-dos leave here, before the split and before the count in the subtitle, so both work
  // on the same list.
  const open = bucket.open.filter((task) => !task.isDeleted);
  const mine: CrewPlanItem[] = [];
  const grabs: CrewPlanItem[] = [];
  const others: CrewPlanItem[] = [];
  // Each to-do lands in exactly one list, and the order of the tests decides which. The user's own
  // come first, so a to-do they hold does not fall through to `others`. A name without a user id
  // is enough to count as held: `claimedBy` null with `claimedByName` 'Sam' goes to `others`
  // unless one of the two own-tests matches.
  for (const task of open) {
    const held = !!task.claimedBy || !!task.claimedByName;
    if (isOwn(task, userId, profileName) || isTaskMine(task, userId, profileName)) mine.push(task);
    else if (held) others.push(task);
    else grabs.push(task);
  }
  const openPolls = polls.filter((poll) => poll.status !== 'deleted' && pollLifecycle(poll) === 'forming');
  // Gets the unfiltered polls and the whole bucket, not the open lists above, and takes the
  // current time anew on each render.
  const settled = settledItems(polls, bucket, wallNow());
  // Starts from `grabs`, so held to-dos are out already, and drops those with slots. An admin may
  // nudge what remains, another member just what they created. With four grabs, one of them with
  // slots and one of the other three made by the user, an admin nudges three and a plain member
  // one.
  const nudgeable = grabs.filter((task) => !(Array.isArray(task.slots) && task.slots.length > 0) && (selfCanAdmin || task.createdByUserId === userId)).map((task) => task.id);
  // Both the loading line and the empty text need this to be true, so to-dos already in the store
  // show at once while a read is still running, and `loading` picks between the two texts.
  const empty = open.length === 0 && openPolls.length === 0 && settled.length === 0;

  // Takes the item first and returns the press handler, so it can be called while rendering. The
  // sheet is asked to close before the chat is told which item to show. When there is no
  // `onFocusItem` this is undefined, and the `focus?.` calls pass undefined on to the rows.
  const focus = onFocusItem
    ? (kind: 'task' | 'poll', id: string) => () => {
        onClose();
        onFocusItem(kind, id);
      }
    : undefined;
  // Renders one section's to-dos, cut to the maximum unless `showAll` holds true for the key. The
  // toggle appears just for lists longer than the maximum: with three to-dos beyond it, the button
  // reads '3 more', then 'show fewer' once pressed.
  const rows = (key: string, tasks: CrewPlanItem[]) => {
    const shown = showAll[key] ? tasks : tasks.slice(0, OPEN_ITEMS_SECTION_MAX);
    return (
      <>
        {shown.map((task) => (
          <OpenTaskRow
            key={task.id}
            crewId={crewId}
            task={task}
            selfUserId={userId}
            selfName={profileName}
            selfCanAdmin={selfCanAdmin}
            isPassed={passed.includes(task.id)}
            onFocusTask={focus?.('task', task.id)}
          />
        ))}
        {tasks.length > OPEN_ITEMS_SECTION_MAX ? (
          <Pressable accessibilityRole="button" onPress={() => setShowAll((now) => ({ ...now, [key]: !now[key] }))} style={styles.more}>
            <Text style={[styles.meta, { color: tokens.accent.link }]}>{showAll[key] ? 'show fewer' : `${tasks.length - OPEN_ITEMS_SECTION_MAX} more`}</Text>
          </Pressable>
        ) : null}
      </>
    );
  };

  // The button turns busy before the run starts. When the run settles, the state takes what the
  // ref holds at that moment instead of a plain false, so the button stays disabled if the ref
  // still says a nudge is under way.
  const nudgeAll = () => {
    setNudgeBusy(true);
    void runNudge(crewId, nudgeable, userId, nudging).finally(() => setNudgeBusy(nudging.current));
  };
  // The footer exists only while there is something to nudge, and its number is the length of the
  // same list that `nudgeAll` passes on.
  const footer =
    nudgeable.length > 0 ? (
      <Pressable
        accessibilityRole="button"
        {...a11yState('button', { disabled: nudgeBusy, busy: nudgeBusy })}
        disabled={nudgeBusy}
        onPress={nudgeAll}
        style={[styles.nudge, { borderTopColor: tokens.border.subtle }]}
        testID="open-items-nudge"
      >
        <Text style={[styles.nudgeText, { color: tokens.accentText.seafoam }]}>{nudgeBusy ? 'nudging…' : `${taskCopy.nudge} · ${nudgeable.length}`}</Text>
      </Pressable>
    ) : null;

  // The first number covers the three to-do sections together; polls are counted apart and settled
  // items in neither.
  const meta = `${open.length} open · ${countLabel(openPolls.length, 'poll')}`;
  return (
    <CreateSheet visible={visible} title="what needs doing" subtitle={meta} onClose={onClose} footer={footer}>
      <View testID="open-items-sheet">
        {loading && empty ? (
          <Text accessibilityLiveRegion="polite" style={[styles.meta, { color: tokens.text.tertiary }]}>
            loading…
          </Text>
        ) : null}
        {!loading && empty ? (
          <View style={styles.empty} testID="open-items-empty">
            <Text style={[styles.emptyTitle, { color: tokens.text.primary }]}>{taskCopy.empty.title}</Text>
            <Text style={[styles.meta, { color: tokens.text.secondary }]}>{taskCopy.empty.body}</Text>
          </View>
        ) : null}
        {mine.length > 0 ? <Section label="on you">{rows('mine', mine)}</Section> : null}
        {grabs.length > 0 ? <Section label="up for grabs">{rows('grabs', grabs)}</Section> : null}
        {others.length > 0 ? <Section label="others have it">{rows('others', others)}</Section> : null}
        {openPolls.length > 0 ? (
          <Section label="polls">
            {openPolls.map((poll) => (
              <PollCard key={poll.id} crewId={crewId} poll={poll} resolveName={(id) => roster.find((member) => member.userId === id)?.displayName ?? 'someone'} />
            ))}
          </Section>
        ) : null}
        {settled.length > 0 ? (
          <CollapseSection label={`settled this week · ${settled.length}`} expanded={settledOpen} onToggle={() => setSettledOpen((now) => !now)}>
            {settled.map((item) => (
              <SettledRow key={item.key} item={item} onOpen={focus?.(item.kind, item.id)} />
            ))}
          </CollapseSection>
        ) : null}
      </View>
    </CreateSheet>
  );
}

/**
 * Colours are missing here on purpose of the theme: they come from `useTokens` at render time and
 * are added inline, while this sheet is built once when the module loads.
 */
const styles = StyleSheet.create({
  meta: { ...typeScale.caption, fontFamily: fonts.body },
  more: { minHeight: 44, justifyContent: 'center' },
  empty: { gap: spacing.xs, paddingVertical: spacing.md },
  emptyTitle: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  nudge: { minHeight: 52, justifyContent: 'center', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth },
  nudgeText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
