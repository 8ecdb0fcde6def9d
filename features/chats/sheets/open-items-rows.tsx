/**
 * The rows of the crew's open-items sheet: a plain to-do (claim, let go, mark done, "not me",
 * nudge, open in chat), a to-do with jobs (its slot list, and for its creator or a captain freeing
 * a job someone holds), a settled item, and the section headings.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { signupSlotsEnabled } from '../../../lib/supabase-sync';
import { a11yState, firstNameOf, fonts, hapticTap, Icon, showBrandActionSheet, showUndoToast, spacing, typeScale, useTokens } from '../../../ui';
import type { CrewPlanItem } from '../../trips/model/types/items';
import { passTask, unpassTask } from '../../trips/store';
import { useSession } from '../../needs/crew-snapshot';
import { CaptionAvatar } from '../timeline/rows/row-chrome';
import { taskCopy } from '../cards/item-copy';
import { useCrewTaskActions } from '../cards/todos/crew-task-actions';
import { SignupSlotList } from '../cards/todos/signup-slot-list';
import { freeSlotForMember, nudgeTask, taskClaims, taskIntentExpiry, taskSlots, writeSlotClaim, type SlotWriteContext } from '../cards/todos/task-card-writes';
import { TaskCheck, TaskNotMeSwipe, TaskPill } from '../cards/todos/task-controls';
import type { SettledItem } from './open-items-rules';

/**
 * Shared by both kinds of row so that `OpenTaskRow` can pass its props on unchanged. `onFocusTask`
 * is optional, and without it the chat entries disappear from the menus.
 */
export type OpenRowProps = {
  crewId: string;
  task: CrewPlanItem;
  selfUserId: string | null;
  selfName: string;
  /** The user may manage every to-do of the crew (a captain or admin). */
  selfCanAdmin: boolean;
  /**
   * The user has already taken this to-do off their list. It turns off the swipe and the pass
   * entry, and offers putting it back instead.
   */
  isPassed: boolean;
  onFocusTask?(): void;
};

export function Section({ label, children }: { label: string; children: ReactNode }) {
  const tokens = useTokens();
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: tokens.text.tertiary }]}>
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * Keeps no state: the parent owns `expanded`. Folded children are unmounted, not hidden, so local
 * state inside a row, such as a signup's busy slot, is gone when the section opens again.
 */
export function CollapseSection({ label, expanded, onToggle, children }: { label: string; expanded: boolean; onToggle(): void; children: ReactNode }) {
  const tokens = useTokens();
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}, ${expanded ? 'collapse' : 'expand'}`}
        {...a11yState('button', { expanded })}
        onPress={onToggle}
        style={styles.collapse}
      >
        <Text style={[styles.heading, { color: tokens.text.tertiary, flex: 1 }]}>{label}</Text>
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.text.tertiary} />
      </Pressable>
      {expanded ? children : null}
    </View>
  );
}

/**
 * The pass takes effect at once, and the toast's undo reverses it for the same id. The swipe and
 * the menu both go through here, so either way offers the undo.
 */
const passWithUndo = (taskId: string) => {
  passTask(taskId);
  showUndoToast(`${taskCopy.pass} · off your list`, () => unpassTask(taskId));
};

/**
 * A to-do gets the slot list only when the signup flag is on and it has at least one slot;
 * otherwise it is drawn as a plain row. The two rows are separate components because they call
 * different hooks: when a to-do gains slots, React mounts the other row instead of meeting a
 * changed hook order.
 */
export function OpenTaskRow(props: OpenRowProps) {
  if (signupSlotsEnabled() && taskSlots(props.task).length > 0) return <OpenSignupRow {...props} />;
  return <PlainTaskRow {...props} />;
}

function PlainTaskRow({ crewId, task, selfUserId, selfCanAdmin, isPassed, onFocusTask }: OpenRowProps) {
  const tokens = useTokens();
  const { isMine, claimedByOther, handleClaim, handleComplete } = useCrewTaskActions(crewId, task);
  // With signups on, a to-do whose children are still unknown may turn out to have jobs. Until
  // that is known, a loading text replaces the pill at the end, the check and the menu don't offer
  // completion, and the swipe is off.
  const loading = signupSlotsEnabled() && task.childrenState === 'unknown';
  // The test for a user id comes first so that a signed-out user doesn't match a to-do that has no
  // creator id.
  const creator = !!selfUserId && task.createdByUserId === selfUserId;
  // The holder, the creator and a crew admin may all mark it done, so the check can be active on a
  // row that someone else holds.
  const mayComplete = !loading && (isMine || creator || selfCanAdmin);
  const holder = task.claimedByName || 'someone';
  // Passing is for a to-do nobody holds. The holder lets go instead, and a to-do that is already
  // passed can't be passed twice.
  const canPass = !isMine && !claimedByOther && !isPassed;

  const press = () => {
    // One tap means three things: done when it is the user's, claimed when it is free, and opened
    // in chat when someone else has it. The label and hint below follow the same three cases and
    // must change along with them.
    if (isMine) handleComplete();
    else if (!claimedByOther) handleClaim();
    else onFocusTask?.();
  };
  // Builds the long-press menu from what this user may do at the moment of the press. Label and
  // action sit in one entry, so the order can change without the two coming apart.
  const menu = () => {
    const entries: { label: string; run(): void }[] = [];
    if (mayComplete) entries.push({ label: taskCopy.complete, run: handleComplete });
    // `handleClaim` serves both ways: it is also the claim action of the tap and the pill, and
    // here, on the user's own to-do, it lets go.
    if (isMine) entries.push({ label: taskCopy.release, run: handleClaim });
    if (canPass) entries.push({ label: taskCopy.pass, run: () => passWithUndo(task.id) });
    if (isPassed) entries.push({ label: 'put it back on my list', run: () => unpassTask(task.id) });
    const manages = selfCanAdmin || creator;
    // Both fields are tested because a to-do can be held by name alone, without a user id. Nudging
    // is offered only when neither is set.
    if (manages && !task.claimedBy && !task.claimedByName) entries.push({ label: taskCopy.nudge, run: () => void nudgeTask(crewId, task.id) });
    if (onFocusTask) entries.push({ label: manages ? 'edit or delete in chat' : 'see it in chat', run: onFocusTask });
    // With nothing to offer, the press does nothing, instead of giving a haptic and a sheet that
    // holds only "nvm".
    if (entries.length === 0) return;
    hapticTap();
    // "nvm" is added after the entries, so its index equals their count. With three entries it is
    // option 3, `entries[3]` is undefined, and the optional call makes cancelling do nothing.
    showBrandActionSheet({ title: task.title, options: [...entries.map((entry) => entry.label), 'nvm'], cancelButtonIndex: entries.length, onSelect: (index) => entries[index]?.run() });
  };

  // Starts with the wording for a free to-do; the two cases below replace it for one that is held.
  let label = `${task.title}. needs someone. ${taskCopy.claim}.`;
  let hint: string | undefined = 'Takes it on.';
  if (isMine) {
    label = `${task.title}. yours. ${taskCopy.complete}.`;
    hint = 'Marks it done for the crew.';
  } else if (claimedByOther) {
    label = `${task.title}. ${holder} has it.`;
    // No hint here, since a tap on someone else's to-do neither claims nor finishes it.
    hint = undefined;
  }

  let end: ReactNode;
  // Loading is tested before the holder, so no claim or release pill shows while the jobs are
  // unknown.
  if (loading) {
    end = (
      <Text accessibilityLiveRegion="polite" style={[styles.meta, { color: tokens.text.tertiary }]}>
        still loading…
      </Text>
    );
  } else if (claimedByOther) {
    // The avatar is seeded with the holder's id when there is one, else with the shown name, which
    // is "someone" for a nameless holder.
    end = (
      <View style={styles.holder}>
        <CaptionAvatar name={holder} seed={task.claimedBy ?? holder} size={18} />
        <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.secondary }]}>
          {holder}
        </Text>
      </View>
    );
  } else if (isMine) {
    end = <TaskPill label={taskCopy.release} tone="secondary" accessibilityLabel="Let go of to-do" onPress={handleClaim} />;
  } else {
    end = <TaskPill label={taskCopy.claim} accessibilityLabel={`Claim ${task.title}`} accessibilityHint="Takes it on for the crew." onPress={handleClaim} testID={`open-claim-${task.id}`} />;
  }

  return (
    <TaskNotMeSwipe title={task.title} enabled={canPass && !loading} onNotMe={() => passWithUndo(task.id)}>
      <Pressable accessibilityLabel={label} accessibilityHint={hint} onPress={press} onLongPress={menu} style={[styles.row, { backgroundColor: tokens.bg.canvas }]} testID={`open-task-${task.id}`}>
        <TaskCheck size={20} state={isMine ? 'claimed' : 'open'} onPress={mayComplete ? handleComplete : undefined} accessibilityLabel={`Mark "${task.title}" done`} />
        <View style={styles.text}>
          <Text numberOfLines={2} style={[styles.title, { color: tokens.text.primary }]}>
            {task.title}
          </Text>
          {task.notes ? (
            <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.secondary }]}>
              {task.notes}
            </Text>
          ) : null}
        </View>
        {end}
      </Pressable>
    </TaskNotMeSwipe>
  );
}

/**
 * Shows a to-do's jobs with a title above them. Claiming and releasing one's own job goes through
 * the slot list; freeing someone else's goes through the title's long press. All three writes take
 * a fresh `context()`.
 */
function OpenSignupRow({ crewId, task, selfUserId, selfName, selfCanAdmin, onFocusTask }: OpenRowProps) {
  const tokens = useTokens();
  // the to-do's session as the store holds it, current, coming or past
  const session = useSession(task.sessionId);
  // The busy slot is stored with the key it belongs to, because React may keep this component and
  // its state while the props move to another to-do.
  const [busy, setBusy] = useState<{ key: string; slotId: string | null }>({ key: '', slotId: null });
  // Mirrors the busy slot outside React state. A second tap can come before the next render, and a
  // ref already shows the slot that the first one set.
  const busyRef = useRef<string | null>(null);
  // a row shown for another to-do or user starts with no busy slot
  const key = `${task.id}:${selfUserId ?? ''}`;
  // A busy slot stored under `t1:u1` reads as null once the row shows `t2:u1`, with no effect
  // needed to clear it.
  const busySlot = busy.key === key ? busy.slotId : null;
  const shownFor = useRef(key);
  const manages = selfCanAdmin || (!!selfUserId && task.createdByUserId === selfUserId);
  const slots = taskSlots(task);
  const claims = taskClaims(task);
  // The jobs a manager can free. Claims in any state but `released` count, except the user's own,
  // which the slot list handles. It stays empty for those who don't manage. A claim whose slot is
  // no longer listed is called "that to-do".
  const heldByOthers =
    manages && selfUserId
      ? claims
          .filter((claim) => claim.state !== 'released' && claim.userId !== selfUserId)
          .map((claim) => ({ slotId: claim.slotId, userId: claim.userId, name: firstNameOf(claim.userName, 'someone'), label: slots.find((slot) => slot.id === claim.slotId)?.label ?? 'that to-do' }))
      : [];

  // Built at the time of each write, so it carries the to-do, user and session of the current
  // render. An absent user goes out as an empty id.
  const context = (): SlotWriteContext => {
    shownFor.current = key;
    return {
      crewId,
      taskId: task.id,
      userId: selfUserId ?? '',
      userName: selfName,
      intentExpiresAt: taskIntentExpiry(session),
      surface: 'open_items',
      mounted: () => shownFor.current === key,
      busySlot: () => busyRef.current,
      setBusy: (slotId) => {
        // The ref comes first so that `busySlot()` answers correctly straight away; the state
        // below makes the list redraw with that slot busy.
        busyRef.current = slotId;
        setBusy({ key, slotId });
      },
    };
  };

  // Entries for freeing come first, one for each held job, then the way into chat. Two people on
  // one job give two entries, told apart by name.
  const openManageMenu = () => {
    const entries: { label: string; run(): void }[] = heldByOthers.map((held) => ({
      label: `free ${held.name}’s ${held.label}`,
      run: () => void freeSlotForMember(context(), held.slotId, held.userId, held.label),
    }));
    if (onFocusTask) entries.push({ label: manages ? 'edit or delete in chat' : 'see it in chat', run: onFocusTask });
    if (entries.length === 0) return;
    hapticTap();
    showBrandActionSheet({ title: task.title, options: [...entries.map((entry) => entry.label), 'nvm'], cancelButtonIndex: entries.length, onSelect: (index) => entries[index]?.run() });
  };

  let hint: string | undefined;
  // Freeing is named first because it is reachable only by a long press. With neither a job to
  // free nor a way into chat, there is no hint and the title is disabled.
  if (heldByOthers.length > 0) hint = 'Press and hold to free a to-do someone is holding, or to open it in chat.';
  else if (onFocusTask) hint = 'Opens this to-do in chat. Press and hold to manage it.';

  return (
    <View style={styles.signup} testID={`open-signup-${task.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={task.title}
        accessibilityHint={hint}
        disabled={heldByOthers.length === 0 && !onFocusTask}
        onPress={onFocusTask}
        onLongPress={openManageMenu}
        testID={`open-signup-title-${task.id}`}
      >
        <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
          {task.title}
        </Text>
      </Pressable>
      <SignupSlotList
        slots={slots}
        claims={claims}
        selfUserId={selfUserId}
        busySlotId={busySlot}
        onClaim={(slotId) => void writeSlotClaim(context(), slotId, false)}
        onRelease={(slotId) => void writeSlotClaim(context(), slotId, true)}
      />
    </View>
  );
}

export function SettledRow({ item, onOpen }: { item: SettledItem; onOpen?(): void }) {
  const tokens = useTokens();
  // The arrow is only for the eye: a poll's `friday` is drawn as "→ friday", while the spoken
  // label below uses the plain detail.
  const detail = item.kind === 'poll' ? `→ ${item.detail}` : item.detail;
  // Built once so that the pressable row and the plain one look the same.
  const body = (
    <>
      <TaskCheck size={20} state="done" accessibilityLabel={`${item.title}, done`} />
      <Text numberOfLines={1} style={[styles.title, styles.struck, { color: tokens.text.tertiary }]}>
        {item.title}
      </Text>
      <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.tertiary }]}>
        {detail}
      </Text>
    </>
  );
  // Without a way to open it, the row is a plain view, so it isn't announced as a button.
  if (!onOpen) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${item.title}, done. ${item.detail}.`} accessibilityHint="Opens it in chat." onPress={onOpen} style={styles.row} testID={`settled-${item.key}`}>
      {body}
    </Pressable>
  );
}

/**
 * `minHeight` keeps short rows and the fold heading tall enough to press. `maxWidth` on `holder`
 * makes a long name cut off instead of squeezing out the title.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.xs, paddingVertical: spacing.xs },
  heading: { ...typeScale.caption, fontFamily: fonts.monoSemibold, textTransform: 'lowercase' },
  collapse: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 52 },
  signup: { gap: spacing.xs, paddingVertical: spacing.xs },
  text: { flex: 1, gap: 2 },
  title: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, flexShrink: 1 },
  struck: { textDecorationLine: 'line-through', flex: 1 },
  meta: { ...typeScale.caption, fontFamily: fonts.body },
  holder: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, maxWidth: 140 },
});
