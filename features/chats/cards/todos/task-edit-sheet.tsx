/**
 * `TaskEditSheet`: edits a to-do's title, its context note and (with signup slots built in) its
 * jobs. It only collects and checks the edit; its owner writes it and closes the sheet. Every
 * opening starts again from the saved values, so edits left by a discarded close never come back.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { signupSlotsEnabled } from '../../../../lib/supabase-sync';
import { hapticTap, Icon, spacing, useTokens } from '../../../../ui';
import { CreateSheet, useCreateDraft } from '../../../../ui/sheets';
import { useSheetStyles } from '../../sheets/sheet-parts';
import { taskCopy } from '../item-copy';
import { TaskJobsEditor } from './task-jobs-editor';
import { isNewJob, jobDraftProblem, normaliseJobLabel, TASK_TITLE_COUNTER_FROM, TASK_TITLE_MAX, type TaskJob } from './task-job-rules';

export { TASK_TITLE_COUNTER_FROM, TASK_TITLE_MAX };

/**
 * Kept by the input's `maxLength`; the save does not check the length again.
 */
export const TASK_NOTE_MAX = 300;

/**
 * `notes` is left out when the trimmed note is empty. `jobs` is the whole draft list with labels
 * as typed, not a difference.
 */
export type TaskEdit = { title: string; notes?: string; jobs: TaskJob[] };

/**
 * `startWithJobs` shows the jobs editor even for a to-do without jobs, and is read when an opening
 * starts. A null or missing `notes` is edited as empty text.
 */
export type TaskEditSheetProps = {
  visible: boolean;
  title: string;
  notes?: string | null;
  jobs: readonly TaskJob[];
  claimersById?: Readonly<Record<string, readonly string[]>>;
  startWithJobs?: boolean;
  onClose(): void;
  /** Answers true when the edit went through (the owner closes the sheet), false to stay open. */
  onSave(edit: TaskEdit): Promise<boolean>;
};

/** The draft and the saved list differ in length, or somewhere in id, label or head count. */
export function jobsChanged(saved: readonly TaskJob[], draft: readonly TaskJob[]): boolean {
  // Jobs are compared by position, so a move counts as a change here although `diffJobs` ignores
  // it: saved s1, s2 against draft s2, s1 differs at index 0. Labels are compared normalised, so
  // 'Driver ' for 'driver' is no change.
  if (saved.length !== draft.length) return true;
  return draft.some((job, index) => {
    const before = saved[index];
    return !before || before.id !== job.id || normaliseJobLabel(before.label) !== normaliseJobLabel(job.label) || before.needed !== job.needed;
  });
}

/** The title a save sends: the trimmed title, else the first three named jobs as they are written. */
export function editTitle(title: string, jobs: readonly TaskJob[]): string {
  // A blank title with jobs 'Drinks', '', 'snacks', 'cups', 'ice' gives 'Drinks, snacks, cups'.
  // With no named job either, the result is an empty string.
  const trimmed = title.trim();
  if (trimmed !== '') return trimmed;
  return jobs
    .map((job) => job.label)
    .filter((label) => label.trim() !== '')
    .slice(0, 3)
    .join(', ');
}

/**
 * `custom` is text typed for a job that is not in `jobs` yet. `askedForJobs` keeps the editor open
 * while the list is empty.
 */
type Draft = { title: string; notes: string; jobs: TaskJob[]; custom: string; askedForJobs: boolean };

/**
 * The inputs write to a local draft, and the props stay the saved side of every comparison. Props
 * that change while the sheet is open leave the draft alone, but `dirty` and `savedJobCount`
 * follow them at once.
 */
export function TaskEditSheet({ visible, title, notes, jobs, claimersById, startWithJobs = false, onClose, onSave }: TaskEditSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const noteRef = useRef<TextInput>(null);
  // Reads the props of the current render, so a reopening picks up what was saved since. The list
  // is copied so that the draft does not share the owner's array.
  const fresh = (): Draft => ({ title, notes: notes ?? '', jobs: [...jobs], custom: '', askedForJobs: startWithJobs });
  const [draft, setDraft] = useState<Draft>(fresh);
  const [saving, setSaving] = useState(false);
  // each opening starts from the saved values as they are then
  const [shownFor, setShownFor] = useState(visible);
  // State is set during render on purpose: React renders again before showing anything, so the old
  // draft does not flash up. Updating `shownFor` first makes the condition false the next time,
  // which prevents a loop. Clearing `saving` frees the button that a successful save left busy.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) {
      setDraft(fresh());
      setSaving(false);
    }
  }
  // Merges into the latest draft, so two patches in one batch both survive.
  const patch = (next: Partial<Draft>) => setDraft((now) => ({ ...now, ...next }));

  const slotsOn = signupSlotsEnabled();
  // Counted from the saved jobs, not the draft, so removing a job in the sheet does not lower it.
  const savedJobCount = jobs.filter((job) => !isNewJob(job.id)).length;
  const trimmedTitle = draft.title.trim();
  // Once asked for, the editor stays even with no jobs. If it was shown only because jobs existed,
  // removing the last one brings the split row back.
  const jobsShown = slotsOn && (draft.askedForJobs || draft.jobs.length > 0);
  // Title and note are compared trimmed, so added blanks at the ends do not raise the discard
  // prompt. Custom text counts because closing would lose it.
  const dirty =
    trimmedTitle !== title.trim() || draft.notes.trim() !== (notes ?? '').trim() || jobsChanged(jobs, draft.jobs) || draft.custom.trim() !== '';
  const problem = jobsShown ? jobDraftProblem(draft.jobs) : null;
  // A title is not required when there are jobs, since `editTitle` builds one from their names.
  const canSave = (trimmedTitle !== '' || draft.jobs.length > 0) && problem === null && !saving;
  let reason: string | undefined;
  // The order decides which reason shows: a job problem comes before a missing title, so a blank
  // title with one unnamed job says 'give every to-do a name'. While saving, the button shows its
  // loading state and no reason.
  if (saving) reason = undefined;
  else if (problem === 'unnamed') reason = 'give every to-do a name';
  else if (problem === 'duplicate') reason = 'two of these have the same name';
  else if (canSave) reason = undefined;
  else reason = jobsShown ? 'name it or add a to-do' : 'name the to-do first';

  const { guardedClose } = useCreateDraft({ isDirty: dirty, onClose, discardTitle: 'drop these changes?', discardMessage: 'back out and your edits disappear.' });

  const handleSave = async () => {
    // Repeats the button's own condition, so a call that arrives anyway cannot start a second
    // save.
    if (!canSave) return;
    setSaving(true);
    const note = draft.notes.trim();
    let saved = false;
    try {
      // Only a literal true counts as saved. False, or a rejected promise caught below, releases
      // the button and leaves the draft as it was.
      saved = (await onSave({ title: editTitle(draft.title, draft.jobs), ...(note !== '' ? { notes: note } : {}), jobs: draft.jobs })) === true;
    } catch {
      saved = false;
    }
    // a save that went through stays busy until the owner closes the sheet
    if (!saved) setSaving(false);
  };

  // Chooses wording only: the editor can be open with an empty list, and then its hint explains
  // what leaving it empty means.
  const hasJobs = draft.jobs.length > 0;
  return (
    <CreateSheet
      visible={visible}
      title={taskCopy.edit}
      onClose={guardedClose}
      primaryLabel="save"
      primaryIcon="checkmark"
      onPrimary={() => void handleSave()}
      primaryDisabled={!canSave}
      primaryReason={reason}
      primaryLoading={saving}
    >
      <View>
        <TextInput
          style={[s.input, s.multiline]}
          value={draft.title}
          onChangeText={(text) => patch({ title: text })}
          placeholder="what needs doing?"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={TASK_TITLE_MAX}
          numberOfLines={2}
          multiline
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => noteRef.current?.focus()}
          accessibilityLabel="To-do name"
          testID="task-edit-title"
        />
        {draft.title.length >= TASK_TITLE_COUNTER_FROM ? (
          <Text style={[s.hint, styles.counter]} accessibilityLiveRegion="polite" testID="task-edit-counter">{`${draft.title.length}/${TASK_TITLE_MAX}`}</Text>
        ) : null}
      </View>
      <TextInput
        ref={noteRef}
        style={[s.input, s.multiline]}
        value={draft.notes}
        onChangeText={(text) => patch({ notes: text })}
        placeholder="context (optional)"
        placeholderTextColor={tokens.text.tertiary}
        maxLength={TASK_NOTE_MAX}
        multiline
        accessibilityLabel="Context, optional"
        testID="task-edit-notes"
      />
      {jobsShown ? (
        <TaskJobsEditor
          jobs={draft.jobs}
          onChange={(next) => patch({ jobs: next })}
          customLabel={draft.custom}
          onCustomLabelChange={(text) => patch({ custom: text })}
          claimersById={claimersById}
          savedJobCount={savedJobCount}
          sectionLabel={hasJobs ? 'what’s needed' : 'add to-dos people can claim'}
          hint={hasJobs ? 'people claim each to-do · set how many you need' : 'leave empty → one person claims the whole thing'}
        />
      ) : slotsOn ? (
        <SplitRow
          onPress={() => {
            hapticTap();
            patch({ askedForJobs: true });
          }}
        />
      ) : null}
    </CreateSheet>
  );
}

/** The row that opens the jobs editor of a to-do without jobs; the new to-do sheet shows it too. */
export function SplitRow({ onPress }: { onPress(): void }) {
  // The row only reports its press; haptics and the switch to the editor belong to the caller.
  const tokens = useTokens();
  const s = useSheetStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Split this into to-dos people can claim"
      onPress={onPress}
      style={({ pressed }) => [styles.split, { backgroundColor: tokens.bg.subtle }, pressed && styles.pressed]}
      testID="task-split-row"
    >
      <Icon name="people-outline" size={18} color={tokens.text.secondary} />
      <View style={styles.splitText}>
        <Text style={s.chipText}>split into to-dos?</Text>
        <Text style={s.hint}>let people claim parts</Text>
      </View>
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

/**
 * The counter is laid over the corner of the title input, so its appearance at 60 characters does
 * not push the form down.
 */
const styles = StyleSheet.create({
  counter: { position: 'absolute', right: 8, bottom: 4 },
  split: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 52, paddingHorizontal: spacing.card, borderRadius: 12 },
  splitText: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
});
