/**
 * `TaskJobsEditor`: the section of the to-do sheets that edits a to-do's jobs — one row per job
 * (its name, a remove button, who holds it, how many it wants), preset chips and a custom input
 * to add jobs, and hints. It is controlled: the sheet holds the list and the custom text and gets
 * every change through its callbacks; the editor keeps no state and redraws only when an input
 * changes.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11yState, hapticTap, Icon, spacing, useTokens } from '../../../../ui';
import { useSheetStyles } from '../../sheets/sheet-parts';
import { taskCopy } from '../item-copy';
import { WhoSegments } from '../who-chooser';
import {
  capacityFloorFor,
  isNewJob,
  jobLabelTaken,
  jobRemovalRefusal,
  MAX_JOBS_PER_TASK,
  NEW_JOB_PREFIX,
  normaliseJobLabel,
  SLOT_LABEL_MAX,
  type TaskJob,
} from './task-job-rules';

/**
 * Labels are written in normalised form, because the chip filter passes them as they stand and a
 * chip's label is also its React key, so two presets must not share one. needed 0 means no limit.
 */
export const JOB_PRESETS: readonly { label: string; needed: number }[] = Object.freeze([
  { label: 'driver', needed: 1 },
  { label: 'snacks', needed: 1 },
  { label: 'drinks', needed: 1 },
  { label: 'setup', needed: 1 },
  { label: 'cleanup', needed: 1 },
  { label: 'bringing', needed: 0 },
]);

/**
 * Never reset while the module lives, so two jobs added in the same millisecond still get
 * different ids.
 */
let jobCounter = 0;
/** A draft job's id: the prefix, the time and a counter shared by the whole process. */
export function newJobId(): string {
  jobCounter += 1;
  return `${NEW_JOB_PREFIX}${Date.now()}-${jobCounter}`;
}

const REFUSAL_HINT = { claimed: 'someone is already on it', last: 'keep one, or delete the whole to-do' } as const;

/**
 * What the sheet must supply. The sheet owns both the list and the custom text, and an edit shows
 * up only after it passes the new value back in.
 */
export type TaskJobsEditorProps = {
  jobs: readonly TaskJob[];
  /**
   * Receives the complete next list, not the changed job; the array passed in as jobs is left
   * untouched.
   */
  onChange(jobs: TaskJob[]): void;
  customLabel: string;
  onCustomLabelChange(text: string): void;
  sectionLabel: string;
  headerAccessory?: ReactNode;
  hint: string;
  claimersById?: Readonly<Record<string, readonly string[]>>;
  /** How many of the jobs the sheet was given are saved ones. */
  savedJobCount?: number;
};

/** The list is full once the saved jobs (removed ones still count until the save) and the drafts reach 50. */
export function jobListFull(jobs: readonly TaskJob[], savedJobCount: number): boolean {
  // Only drafts are counted from the rows, since saved rows are already in savedJobCount and would
  // count twice. Example: 48 saved jobs, 5 of them removed here, plus 2 drafts give 48 + 2 = 50,
  // so the list is full with 45 rows.
  return savedJobCount + jobs.filter((job) => isNewJob(job.id)).length >= MAX_JOBS_PER_TASK;
}

/** The list with a job added, or the same list when the label is empty or taken or the list is full. */
export function addedJob(jobs: readonly TaskJob[], label: string, needed: number, savedJobCount: number): TaskJob[] | null {
  // Normalised before the checks so the comparison and the stored label use the same form: '
  // Snacks ' is checked and stored as 'snacks'.
  const normal = normaliseJobLabel(label);
  // Null tells the caller that nothing was added, so it can skip both the haptic and onChange.
  if (normal === '' || jobListFull(jobs, savedJobCount) || jobLabelTaken(jobs, normal)) return null;
  return [...jobs, { id: newJobId(), label: normal, needed, claimed: 0, sort: jobs.length }];
}

/**
 * One editable row. It receives the whole list because a rename, a new count or a removal is
 * reported as a complete next list. Its count chooser offers no 'me', and an answer that is not a
 * finite number is stored as 1.
 */
function JobRow({ job, jobs, onChange, claimers, hasSaved }: { job: TaskJob; jobs: readonly TaskJob[]; onChange(jobs: TaskJob[]): void; claimers?: readonly string[]; hasSaved: boolean }) {
  const tokens = useTokens();
  const s = useSheetStyles();
  // Starts from the list of this render, so two calls before the next render would not add up: the
  // later one would replace the earlier. Entries with other ids keep their identity.
  const replace = (change: Partial<TaskJob>) => onChange(jobs.map((entry) => (entry.id === job.id ? { ...entry, ...change } : entry)));
  // The second argument is how many jobs would remain. For the only row it is 0, which is refused
  // when the to-do has saved jobs but allowed when it has drafts alone.
  const refusal = jobRemovalRefusal(job, jobs.length - 1, hasSaved);
  const named = job.label === '' ? 'this to-do' : job.label;
  return (
    <View style={styles.job} testID={`job-row-${job.id}`}>
      <View style={s.row}>
        <TextInput
          style={[s.input, styles.name]}
          value={job.label}
          onChangeText={(text) => replace({ label: text.slice(0, SLOT_LABEL_MAX) })}
          onBlur={() => {
            // Normalising waits for blur: done on each keystroke it would trim the space typed
            // after 'big' and make 'big cooler' impossible to type.
            const normal = normaliseJobLabel(job.label);
            // A name that normalises to nothing stays as typed, and an unchanged one triggers no
            // onChange.
            if (normal !== '' && normal !== job.label) replace({ label: normal });
          }}
          maxLength={SLOT_LABEL_MAX}
          returnKeyType="done"
          placeholder="name this to-do"
          placeholderTextColor={tokens.text.tertiary}
          accessibilityLabel={`To-do name, currently ${job.label === '' ? 'unnamed' : job.label}`}
          testID={`job-name-${job.id}`}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${named}`}
          accessibilityHint={refusal ? REFUSAL_HINT[refusal] : undefined}
          {...a11yState('button', { disabled: refusal !== null })}
          disabled={refusal !== null}
          hitSlop={12}
          onPress={() => {
            hapticTap();
            onChange(jobs.filter((entry) => entry.id !== job.id));
          }}
          style={[styles.remove, refusal !== null && styles.refused]}
          testID={`job-remove-${job.id}`}
        >
          <Icon name="close-circle" size={20} color={tokens.text.tertiary} />
        </Pressable>
      </View>
      {claimers && claimers.length > 0 ? (
        <Text style={s.hint} numberOfLines={1}>
          {claimers.join(', ')}
        </Text>
      ) : null}
      <WhoSegments
        value={job.needed}
        allowMine={false}
        label={`how many for ${named}`}
        minBounded={job.claimed > 0 ? capacityFloorFor(job) : 0}
        onChange={(value) => replace({ needed: typeof value === 'number' && Number.isFinite(value) ? value : 1 })}
      />
      {job.claimed > 0 ? <Text style={s.hint}>move people off it before removing it</Text> : null}
    </View>
  );
}

/**
 * Derives what it shows from the props. Rows edit the list through onChange directly, while the
 * chips and the custom input both go through add; when the list is full, a hint takes the place of
 * both.
 */
function TaskJobsEditorView({ jobs, onChange, customLabel, onCustomLabelChange, sectionLabel, headerAccessory, hint, claimersById, savedJobCount = 0 }: TaskJobsEditorProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const full = jobListFull(jobs, savedJobCount);
  const add = (label: string, needed: number) => {
    const next = addedJob(jobs, label, needed, savedJobCount);
    if (!next) return;
    hapticTap();
    onChange(next);
  };
  // Clears the text whether or not a job was added, so a duplicate does not linger. Submitting
  // from the keyboard can reach this even while the button is disabled; addedJob then refuses the
  // blank label.
  const customAdd = () => {
    add(customLabel, 1);
    onCustomLabelChange('');
  };
  const customEmpty = customLabel.trim() === '';
  return (
    <View style={styles.section} testID="task-jobs-editor">
      <View style={s.row}>
        <Text style={s.label} accessibilityRole="header">
          {sectionLabel}
        </Text>
        {headerAccessory ?? null}
      </View>
      {jobs.map((job) => (
        <JobRow key={job.id} job={job} jobs={jobs} onChange={onChange} claimers={claimersById?.[job.id]} hasSaved={savedJobCount > 0} />
      ))}
      {jobs.some((job) => job.needed <= 0) ? <Text style={s.hint}>{`“${taskCopy.anyone}” = no limit on that one`}</Text> : null}
      {full ? (
        <Text style={s.hint}>{taskCopy.listFull(MAX_JOBS_PER_TASK)}</Text>
      ) : (
        <>
          <View style={s.chips}>
            {JOB_PRESETS.filter((preset) => !jobLabelTaken(jobs, preset.label)).map((preset) => (
              <Pressable
                key={preset.label}
                accessibilityRole="button"
                accessibilityLabel={`Add to-do: ${preset.label}`}
                onPress={() => add(preset.label, preset.needed)}
                style={({ pressed }) => [s.chip, styles.preset, pressed && styles.pressed]}
                testID={`job-preset-${preset.label}`}
              >
                <Icon name="add" size={14} color={tokens.text.secondary} />
                <Text style={s.chipText}>{preset.label}</Text>
              </Pressable>
            ))}
          </View>
          <View style={s.row}>
            <TextInput
              style={[s.input, styles.name]}
              value={customLabel}
              onChangeText={onCustomLabelChange}
              onSubmitEditing={customAdd}
              maxLength={SLOT_LABEL_MAX}
              returnKeyType="done"
              placeholder="+ add your own"
              placeholderTextColor={tokens.text.tertiary}
              accessibilityLabel="Name your own to-do"
              testID="job-custom"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add this to-do"
              {...a11yState('button', { disabled: customEmpty })}
              disabled={customEmpty}
              onPress={customAdd}
              style={[s.chip, customEmpty && styles.addOff]}
              testID="job-custom-add"
            >
              <Text style={s.link}>add</Text>
            </Pressable>
          </View>
        </>
      )}
      <Text style={s.hint}>{hint}</Text>
    </View>
  );
}

/**
 * memo compares props by reference: a jobs array changed in place would not redraw, and a callback
 * created anew on each parent render makes the check fail every time.
 */
export const TaskJobsEditor = memo(TaskJobsEditorView);

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  job: { gap: spacing.xs },
  name: { flex: 1 },
  remove: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  refused: { opacity: 0.3 },
  preset: { flexDirection: 'row', gap: 4, minHeight: 44 },
  pressed: { opacity: 0.7 },
  addOff: { opacity: 0.4 },
});
