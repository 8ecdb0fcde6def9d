/**
 * `TaskCard`: one crew to-do in the chat timeline. From it a member claims the to-do or one of
 * its signup slots, drops out, marks it done, passes on it, and (its creator or a crew admin)
 * edits, reopens, reassigns, nudges or deletes it. Every change shows at once from the store; the
 * writes in `task-card-writes.ts` confirm, replace or roll it back.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { useAuth } from '../../../../lib/auth';
import { wallNow } from '../../../../platform/clock';
import { a11yState, fonts, hapticSelection, hapticTap, Icon, showBrandActionSheet, showUndoToast, spacing, typeScale, useTokens } from '../../../../ui';
import type { CrewPlanItem, SignupSlot } from '../../../trips/model/types/items';
import { passTask, unpassTask, useCrewRoster, useProfileSnapshot, useTripStoreSelector } from '../../../trips/store';
import { useSession } from '../../../needs/crew-snapshot';
import { displaySafeText } from '../../timeline/bubbles/message-body-text';
import { useCrewOwnerUserId } from '../card-selectors';
import { useConfetti } from '../confetti-burst';
import { taskCopy } from '../item-copy';
import { isTaskMine, useCrewTaskActions } from './crew-task-actions';
import { SignupSlotList } from './signup-slot-list';
import {
  assignableMembers,
  deleteTask,
  jobsFromSlots,
  nudgeTask,
  reassignTask,
  reopenTask,
  saveTaskEdit,
  selectFeedTaskRows,
  taskClaims,
  taskIntentExpiry,
  taskRights,
  taskSlots,
  writeSlotClaim,
  type TaskEditValues,
} from './task-card-writes';
import { TaskCheck, TaskPill } from './task-controls';
import { TaskEditSheet } from './task-edit-sheet';
import type { TaskJob } from './task-job-rules';

/**
 * `defaultCollapsed` sets only the first state of the fold; changing it later on a mounted card
 * has no effect.
 */
export type TaskCardProps = { crewId: string; task: CrewPlanItem; defaultCollapsed?: boolean };

/**
 * What the edit sheet was opened with: the to-do's id and its slots and jobs at that moment. The
 * save gets these along with the new values, so it can tell what the member changed from what
 * changed in the store meanwhile. The id keeps an edit from being drawn or saved on another to-do
 * when the list reuses the card.
 */
type EditTarget = { taskId: string; slots: SignupSlot[]; jobs: TaskJob[]; startWithJobs: boolean };

function TaskCardView({ crewId, task, defaultCollapsed = false }: TaskCardProps) {
  const tokens = useTokens();
  const userId = useAuth().user?.id ?? null;
  const profileName = useProfileSnapshot()?.name ?? '';
  // the owner alone: a crew's summary changes with every answer to its plans
  const ownerUserId = useCrewOwnerUserId(crewId);
  const roster = useCrewRoster(crewId);
  // the to-do's session as the store holds it, current, coming or past
  const session = useSession(task.sessionId);
  const passed = useTripStoreSelector((state) => Array.isArray(state.passedTaskIds) && state.passedTaskIds.includes(task.id));
  const actions = useCrewTaskActions(crewId, task, 'chat_card');
  const [collapsed, setCollapsed] = useState(defaultCollapsed);
  // The busy slot is held twice. This state makes the list redraw; `busyRef` can be read at once,
  // so a second tap that comes before the next render already sees the first.
  const [busySlot, setBusySlot] = useState<string | null>(null);
  const [edit, setEdit] = useState<EditTarget | null>(null);
  // The slots to show while an edit is being saved, in place of the store's. It carries the
  // to-do's id so that a reused card ignores it.
  const [override, setOverride] = useState<{ taskId: string; slots: readonly SignupSlot[] } | null>(null);
  const [showAll, setShowAll] = useState(false);
  const mounted = useRef(true);
  const busyRef = useRef<string | null>(null);
  // The id of the to-do this card shows now. A save that started earlier compares it with the id
  // it began with.
  const shownTask = useRef(task.id);
  // One ref for the life of the card, handed to each save, so saves that follow each other share
  // the same flag and setting it causes no redraw.
  const jobsSaving = useRef(false);
  // A layout effect runs as part of the commit, so the ref has changed by the time the new to-do
  // is painted and an answer that arrives later sees the right id.
  useLayoutEffect(() => {
    shownTask.current = task.id;
  }, [task.id]);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React may run the cleanup and then the
    // effect once more on the same instance, as Strict Mode does in development. The ref would
    // otherwise stay false and answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const storeSlots = useMemo(() => taskSlots(task), [task]);
  // The override counts only for its own to-do. Once the card is handed another, the ids differ
  // and the store's slots are shown in the same render, with no effect needed to clear it.
  const slots = override && override.taskId === task.id ? override.slots : storeSlots;
  const claims = useMemo(() => taskClaims(task), [task]);
  const mine = isTaskMine(task, userId, profileName);
  const rights = taskRights(task, userId, { ownerUserId }, roster, mine, passed);
  const confetti = useConfetti();
  // marking a to-do done bursts from the check the viewer tapped
  const completeWithBurst = (event?: GestureResponderEvent) => {
    actions.handleComplete();
    const point = event?.nativeEvent;
    if (confetti && point && !rights.locked) confetti(point.pageX, point.pageY);
  };
  const expiry = taskIntentExpiry(session);
  const title = displaySafeText(task.title);
  // The name stored with the claim comes first, then the roster's name for that user, then a plain
  // word, so the texts built from it are never left without a name.
  const holder = task.claimedByName || roster.find((member) => member.userId === task.claimedBy)?.displayName || 'someone';
  const creator = roster.find((member) => member.userId === task.createdByUserId)?.displayName;

  // What a claim or release on one slot needs. The ids, the name and the expiry are fixed at the
  // tap, while `mounted` and `busySlot` are functions, so they give the current value even after
  // the request has been answered.
  const slotContext = (slotId: string) => ({
    crewId,
    taskId: task.id,
    userId: userId ?? '',
    userName: profileName,
    intentExpiresAt: expiry,
    mounted: () => mounted.current,
    busySlot: () => busyRef.current,
    setBusy: (id: string | null) => {
      if (!mounted.current) return;
      if (id !== null) busyRef.current = id;
      else if (busyRef.current === slotId) busyRef.current = null;
      setBusySlot(busyRef.current);
    },
  });

  // Takes the store's slots, not the override, and copies the list, so the sheet starts from what
  // the store holds at this moment.
  const openEdit = (startWithJobs: boolean) =>
    setEdit({ taskId: task.id, slots: [...storeSlots], jobs: jobsFromSlots(storeSlots, claims), startWithJobs });

  const onSave = (values: TaskEditValues): Promise<boolean> => {
    // False tells the sheet that nothing was saved. It covers a sheet that has been closed and one
    // that belongs to a to-do this card no longer shows.
    if (!edit || edit.taskId !== task.id) return Promise.resolve(false);
    const editedId = task.id;
    // True only while the card is mounted and still shows the to-do being saved, so the save can
    // keep its hands off a card that has moved on.
    const onCard = () => mounted.current && shownTask.current === editedId;
    // A local copy of the list being shown. State set during the save can't be read back inside
    // this closure, so each `setShownSlots` also updates this variable and `shownSlots` gives the
    // latest list. Without it, a second change would build on the list from before the first.
    let shown: readonly SignupSlot[] = slots;
    return saveTaskEdit(
      {
        crewId,
        task: { id: task.id, title: task.title, notes: task.notes },
        openedSlots: edit.slots,
        openedJobs: edit.jobs,
        userId,
        intentExpiresAt: expiry,
        onCard,
        shownSlots: () => shown,
        setShownSlots: (next) => {
          shown = next;
          setOverride({ taskId: editedId, slots: next });
        },
      },
      values,
      jobsSaving,
    ).then((ok) => {
      // The override goes whether the save worked or not, so the card returns to the store's
      // slots. The sheet closes only on success; after a failure it stays open with what the
      // member typed.
      if (mounted.current) setOverride(null);
      if (ok && mounted.current) setEdit(null);
      return ok;
    });
  };

  const confirmDelete = () => {
    if (!userId) return;
    showBrandActionSheet({
      title: 'delete to-do?',
      message: `"${title}" will be removed.`,
      options: ['nvm', { label: 'delete', tone: 'destructive' }],
      cancelButtonIndex: 0,
      destructiveButtonIndex: 1,
      onSelect: (index) => {
        // Index 0 is `nvm`, so only an explicit 1 deletes. Dismissing the sheet or any other index
        // changes nothing.
        if (index === 1) void deleteTask(crewId, task, userId);
      },
    });
  };

  const pickAssignee = () => {
    if (!userId) return;
    const members = assignableMembers(roster);
    if (members.length === 0) return;
    showBrandActionSheet({
      title: 'assign to-do',
      options: ['leave unassigned', ...members.map((member) => member.displayName), 'nvm'],
      cancelButtonIndex: members.length + 1,
      onSelect: (index) => {
        // The first option is no one, the members follow and `nvm` is last. With two members, 0
        // clears the holder, 1 and 2 pick `members[0]` and `members[1]`, and 3 is `nvm`, which is
        // over the member count and stops here.
        if (index < 0 || index > members.length) return;
        void reassignTask(crewId, task.id, index === 0 ? null : members[index - 1], userId);
      },
    });
  };

  const pass = () => {
    passTask(task.id);
    showUndoToast(`${taskCopy.pass} · off your list`, () => unpassTask(task.id));
  };

  const openOptions = () => {
    // The button's disabled state is only told to assistive technology; its `onPress` stays
    // connected. This line is what keeps the menu shut until the to-do has been synced.
    if (task.pendingSync) return;
    hapticSelection();
    // Label and action are kept together in one list, so the sheet's index leads to the right
    // action whichever entries this viewer gets.
    const entries: { label: string; run(): void; destructive?: boolean }[] = [];
    if (rights.complete) entries.push({ label: taskCopy.complete, run: actions.handleComplete });
    if (rights.manage) {
      if (!rights.locked) entries.push({ label: taskCopy.edit, run: () => openEdit(false) });
      else entries.push({ label: taskCopy.reopen, run: () => void reopenTask(crewId, task, userId) });
      // For single to-dos still open: one with a holder can be reassigned, one without can be
      // nudged, never both. A signup to-do gets neither, as its holders sit on the slots.
      if (!rights.locked && !rights.signup) {
        if (task.claimedBy) entries.push({ label: 'reassign to-do', run: pickAssignee });
        else entries.push({ label: taskCopy.nudge, run: () => void nudgeTask(crewId, task.id) });
      }
      entries.push({ label: taskCopy.remove, run: confirmDelete, destructive: true });
    }
    // Letting go runs the same `handleClaim` as the claim button, which works because this entry
    // is offered only to the holder.
    if (mine && !rights.signup && !rights.locked) entries.push({ label: taskCopy.release, run: actions.handleClaim });
    if (rights.pass) entries.push({ label: taskCopy.pass, run: pass });
    if (entries.length === 0) {
      // nothing this member may do here: say who may, rather than a button that does nothing
      const held = task.claimedBy || task.claimedByName ? holder : null;
      showBrandActionSheet({ title: 'to-do options', message: taskCopy.noOptions({ holder: held, creator: creator ?? null, locked: rights.locked }), options: ['ok'], cancelButtonIndex: 0, onSelect: () => undefined });
      return;
    }
    // -1 when delete isn't offered, and then the key is left out altogether so that no option is
    // marked as destructive.
    const destructive = entries.findIndex((entry) => entry.destructive);
    showBrandActionSheet({
      title: 'to-do options',
      options: [...entries.map((entry) => (entry.destructive ? { label: entry.label, tone: 'destructive' as const } : entry.label)), 'nvm'],
      cancelButtonIndex: entries.length,
      ...(destructive >= 0 ? { destructiveButtonIndex: destructive } : {}),
      // `nvm` sits one past the last entry, so its index finds nothing and the optional call does
      // nothing.
      onSelect: (index) => entries[index]?.run(),
    });
  };

  let eyebrow: string = taskCopy.eyebrow.unclaimed;
  // The order decides: locked wins over being the holder, so a member's own finished to-do reads
  // as locked. Someone else's claim comes after the viewer's own.
  if (rights.locked) eyebrow = taskCopy.eyebrow.locked;
  else if (mine) eyebrow = taskCopy.eyebrow.claimedSelf;
  else if (actions.claimedByOther) eyebrow = taskCopy.eyebrow.claimedOther(holder);
  const checkState = rights.locked ? 'done' : task.claimedBy || task.claimedByName ? 'claimed' : 'open';
  // Undefined means no filter, so the list shows every slot. Otherwise only the chosen rows are
  // drawn and the rest are counted: with five slots and three chosen, the link says 2 more. When
  // all are shown the count is 0, so the link stays only because `showAll` is checked too.
  const visible = showAll ? undefined : selectFeedTaskRows(slots, claims, userId).map((slot) => slot.id);
  const hidden = visible ? slots.length - visible.length : 0;

  const optionsButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`To-do options for ${title}`}
      {...a11yState('button', { disabled: task.pendingSync === true })}
      onPress={openOptions}
      style={styles.options}
      testID={`task-options-${task.id}`}
    >
      <Icon name="ellipsis-horizontal" size={18} color={tokens.text.secondary} />
    </Pressable>
  );
  const chevron = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={collapsed ? 'Show the to-do' : 'Fold the to-do'}
      onPress={() => {
        hapticTap();
        setCollapsed((now) => !now);
      }}
      style={styles.chevron}
      testID={`task-chevron-${task.id}`}
    >
      <Icon name={collapsed ? 'chevron-down' : 'chevron-up'} size={18} color={tokens.text.tertiary} />
    </Pressable>
  );

  // Folded, the check can't be tapped, so a to-do is marked done only from the open card or the
  // menu. Slots close when the to-do is locked or its expiry has been reached, the exact moment
  // included; with no expiry, time never closes them. The edit sheet sits outside the folded and
  // open branches, so folding the card doesn't throw away an edit. The names it gets for each job
  // leave out released claims.
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID={`task-card-${task.id}`}>
      {collapsed ? (
        <View style={styles.row}>
          <TaskCheck state={checkState} accessibilityLabel={eyebrow} />
          <Text numberOfLines={1} style={[styles.subject, { color: tokens.text.primary }, rights.locked && styles.resolved]}>
            {title}
          </Text>
          {optionsButton}
          {chevron}
        </View>
      ) : (
        <View style={styles.body}>
          <View style={styles.row}>
            <TaskCheck state={checkState} onPress={rights.complete ? completeWithBurst : undefined} accessibilityLabel={rights.complete ? `${taskCopy.complete}: ${title}` : eyebrow} />
            <Text style={[styles.title, { color: tokens.text.primary }, rights.locked && styles.resolved]}>{title}</Text>
            {optionsButton}
            {chevron}
          </View>
          {task.notes ? <Text style={[styles.notes, { color: tokens.text.secondary }]}>{displaySafeText(task.notes)}</Text> : null}
          {rights.signup ? (
            <View>
              <SignupSlotList
                slots={slots}
                claims={claims}
                visibleSlots={visible}
                selfUserId={userId}
                busySlotId={busySlot}
                closed={rights.locked || (expiry !== null && Date.parse(expiry) <= wallNow())}
                onClaim={(slotId) => void writeSlotClaim(slotContext(slotId), slotId, false)}
                onRelease={(slotId) => void writeSlotClaim(slotContext(slotId), slotId, true)}
              />
              {hidden > 0 || showAll ? (
                <Pressable accessibilityRole="button" onPress={() => setShowAll((now) => !now)} style={styles.more} testID={`task-more-slots-${task.id}`}>
                  <Text style={[styles.meta, { color: tokens.accent.link }]}>{showAll ? 'show fewer' : `${hidden} more`}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : rights.locked ? null : actions.claimedByOther ? (
            <TaskPill label={taskCopy.claimButton.other(holder)} tone="secondary" disabled onPress={() => undefined} style={styles.holder} />
          ) : (
            <TaskPill
              label={mine ? taskCopy.claimButton.self : taskCopy.claimButton.unclaimed}
              tone={mine ? 'secondary' : 'primary'}
              disabled={task.pendingSync === true || !userId}
              onPress={actions.handleClaim}
              testID={`task-claim-${task.id}`}
            />
          )}
          {passed ? (
            <View style={styles.row}>
              <Text style={[styles.meta, { color: tokens.text.tertiary, flex: 1 }]}>you passed on this</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Undo not me" onPress={() => unpassTask(task.id)} style={styles.undo}>
                <Text style={[styles.meta, { color: tokens.accent.link }]}>{taskCopy.unpass}</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.row}>
            <Text style={[styles.eyebrow, { color: mine ? tokens.accentText.seafoam : tokens.text.tertiary }]}>{eyebrow}</Text>
            {creator ? <Text style={[styles.meta, { color: tokens.text.tertiary }]}>{` · from ${creator}`}</Text> : null}
          </View>
        </View>
      )}
      {edit && edit.taskId === task.id ? (
        <TaskEditSheet
          visible
          title={typeof task.title === 'string' ? task.title : ''}
          notes={typeof task.notes === 'string' ? task.notes : null}
          jobs={edit.jobs}
          claimersById={Object.fromEntries(edit.jobs.map((job) => [job.id, claims.filter((claim) => claim.slotId === job.id && claim.state !== 'released').map((claim) => claim.userName)]))}
          startWithJobs={edit.startWithJobs || edit.jobs.length > 0}
          onClose={() => setEdit(null)}
          onSave={onSave}
        />
      ) : null}
    </View>
  );
}

/**
 * With the same props the card skips its parent's renders. Its own store hooks still redraw it, so
 * the roster, the session and the passed mark stay current. This relies on a changed to-do
 * arriving as a new object.
 */
export const TaskCard = memo(TaskCardView);

/**
 * The width is 300 but never more than 85% of the parent: in a parent 320 wide that is 272, so the
 * card shrinks. The chevron, the undo and the link for more slots keep a touch height of at least
 * 44.
 */
const styles = StyleSheet.create({
  card: { width: 300, maxWidth: '85%', borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  body: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  subject: { ...typeScale.bodySmall, flex: 1, fontFamily: fonts.bodySemibold },
  title: { ...typeScale.body, flex: 1, fontFamily: fonts.bodySemibold },
  resolved: { textDecorationLine: 'line-through', opacity: 0.6 },
  notes: { ...typeScale.caption, fontFamily: fonts.mono },
  options: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  chevron: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  holder: { maxWidth: 160 },
  more: { minHeight: 44, justifyContent: 'center' },
  undo: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  eyebrow: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  meta: { ...typeScale.caption, fontFamily: fonts.body },
});
