/**
 * `PollCard`: one crew poll as a card, in the chat timeline, on the plan page and in the open
 * items sheet. Members vote in place (one choice or several) with a 5 s undo, add options while
 * the poll lets them, and those who steer the poll (its creator, a crew owner or admin) rename or
 * remove options by a long press; the creator's options menu nudges, locks, edits, sets the
 * deadline, closes, reopens, asks again and deletes. The countdown follows the shared clock, and
 * the card shows how many members have seen it. A poll still waiting for its create takes no
 * votes and opens no menu.
 */
import { useRouter } from 'expo-router';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { markItemViewedInSupabase } from '../../../lib/supabase-sync/plans/items';
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { CrewPoll, CrewPollOption } from '../../trips/model/types/items';
import { findCrewRecord, useCrewRoster, useTripStoreSelector } from '../../trips/store';
import { a11yState, Avatar, firstNameOf, fonts, hapticSelection, Icon, radius, showBrandActionSheet, spacing, typeScale, type ThemeTokens } from '../../../ui';
import { useClockPast, useClockTick } from '../timeline/shared-clock';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { schemeStyles } from '../timeline/rows/row-styles';
import { useItemSeenCount } from './card-read-sessions';
import { isPollDateInPast, pollCopy } from './item-copy';
import {
  addPollOption,
  closeCrewPoll,
  createPollCardSession,
  deleteCrewPoll,
  nudgePoll,
  removePollOption,
  renamePollOption,
  reopenCrewPoll,
  repostPoll,
  setPollDeadline,
  setPollMemberOptions,
  setPollTitle,
  votePoll,
  type ConfirmRequest,
} from './poll-actions';
import { POLL_MENU_FLAGS } from './poll-flags';
import { PollPromptSheet } from './poll-prompt-sheet';
import {
  barDenominator,
  canAddPollOption,
  canEditPollOptions,
  clampCollapsed,
  formatClosesIn,
  isPollClosed,
  isPollOpenForVoting,
  leadingOption,
  optionDisplayLabel,
  pickPollDeadline,
  POLL_OPTIONS_MAX,
  pollMenuEntries,
  pollOptions,
  viewerChoices,
  votersOf,
  type PollMenuEntry,
  type PollViewer,
} from './poll-rules';
import { isCrewAdminRole } from './who-chooser';
import { countLabel } from '../../../lib/primitives/count-words';

export type PollCardProps = {
  crewId: string;
  poll: CrewPoll;
  /** A user id's display name, for voter avatars and "added by". */
  resolveName?(userId: string): string;
  /** The timeline's cards first show as one line. */
  defaultCollapsed?: boolean;
};

/**
 * Faces stop at three while the count beside them shows the full number: five voters give three
 * avatars and "5".
 */
const AVATARS_MAX = 3;
/**
 * The ellipsis counts towards this limit: a longer title keeps at most 39 characters and then gets
 * "…".
 */
const COLLAPSED_MAX = 40;
/**
 * This limit and the next reach the input as `maxLength`, so typing stops there; the card does not
 * measure the text again on submit.
 */
const OPTION_LABEL_MAX = 80;
const QUESTION_MAX = 140;

/**
 * What the single prompt sheet is asking for. A rename carries the option's id, since the label is
 * the very thing about to change.
 */
type Prompt = { kind: 'add' } | { kind: 'rename'; optionId: string } | { kind: 'title' };

/** The app's own alert for a confirmation: cancel first, the destructive choice second. */
function confirmWithSheet(request: ConfirmRequest): void {
  // The index fields and the test in `onSelect` follow the order of `options`: 0 is cancel, 1 the
  // destructive choice. Reordering the options means changing all three.
  showBrandActionSheet({
    title: request.title,
    message: request.message,
    options: [request.cancel, { label: request.confirm, tone: 'destructive' }],
    cancelButtonIndex: 0,
    destructiveButtonIndex: 1,
    onSelect: (index) => {
      if (index === 1) request.onConfirm();
    },
  });
}

/**
 * The role is worked out again on each render from the crew's owner id and roster, so a role
 * change that reaches the store changes what the card offers without a remount. Signed out,
 * `userId` is null.
 */
function usePollViewer(crewId: string): PollViewer {
  const userId = useAuth().user?.id ?? null;
  const ownerUserId = useTripStoreSelector((state) => findCrewRecord(state, crewId)?.ownerUserId ?? null);
  const roster = useCrewRoster(crewId);
  return { userId, isCrewAdmin: isCrewAdminRole({ ownerUserId }, roster, userId) };
}

/**
 * Because of `memo`, the parent's renders are skipped while the props keep their identity. A poll
 * edited in place, with no new object, would leave the old votes on screen until one of the hooks
 * below re-renders the card.
 */
export const PollCard = memo(function PollCard({ crewId, poll, resolveName, defaultCollapsed = false }: PollCardProps) {
  const { tokens, styles } = pollStyles.useStyles();
  const router = useRouter();
  const viewer = usePollViewer(crewId);
  // The function itself is passed, so React calls it at mount and keeps the result. The card's
  // votes all go out with that same session; built in the render body, it would be a different
  // object from one vote to the next.
  const [session] = useState(createPollCardSession);
  // Read at mount only: a later change of `defaultCollapsed` does not fold or unfold a card
  // already on screen.
  const [collapsed, setCollapsed] = useState(defaultCollapsed);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [promptText, setPromptText] = useState('');
  const closesAtMs = isoToEpochMs(poll.closesAt ?? null);
  // A missing deadline goes in as null, and just a time above 0 counts. Without a deadline both
  // clock hooks below have nothing to wait for.
  const hasDeadline = closesAtMs > 0;
  // the card turns closed when its deadline passes, and its countdown moves on each minute
  const deadlinePassed = useClockPast(hasDeadline ? closesAtMs : null);
  const minute = useClockTick(60_000, hasDeadline && !deadlinePassed);
  // The last tick can be nearly a minute old when something else re-renders the card, so the later
  // time wins. With a tick from 12:00:00 and a vote drawn at 12:00:40, the card reckons with
  // 12:00:40, and a deadline of 12:00:30 is already over.
  const nowMs = hasDeadline ? Math.max(minute, wallNow()) : wallNow();
  // Open, closed, the countdown and the menu entries take the same `nowMs`, so within one render
  // they judge the deadline at the same instant.
  const open = isPollOpenForVoting(poll, nowMs);
  const closed = isPollClosed(poll, nowMs);
  const pending = poll.pendingSync === true;
  const seen = useItemSeenCount(crewId, 'crew_poll', poll.id, viewer.userId, !pending);
  // Runs again when `pending` drops or the user changes, so a poll first drawn before its create
  // went through is reported once it has. A collapsed card reports its view too, since the effect
  // stands before the collapsed return. The call is not awaited, and the card shows nothing of its
  // outcome.
  useEffect(() => {
    if (!pending && viewer.userId) void markItemViewedInSupabase(crewId, 'crew_poll', poll.id);
  }, [crewId, poll.id, pending, viewer.userId]);

  const options = pollOptions(poll);
  // The picks are option labels, not ids. Votes are filed under the label, which is why the
  // lookups below go by `option.label`.
  const choices = viewerChoices(poll, viewer.userId);
  const leader = leadingOption(poll);
  const denominator = barDenominator(poll);
  // A null viewer is ruled out before the comparison, so someone signed out cannot match a poll
  // that has no creator id.
  const byCreator = !!viewer.userId && poll.createdByUserId === viewer.userId;
  const canEdit = canEditPollOptions(poll, viewer);
  // Counts people, not votes. With several choices allowed, tacos by a and b plus pizza by b and c
  // make four votes, but the set leaves "3 voted".
  const voterCount = new Set(options.flatMap((option) => votersOf(poll, option.label))).size;
  const countdown = formatClosesIn(poll.closesAt, nowMs);
  // No resolver, an unknown name and a name that displaySafeText empties all end as "?", so
  // avatars have something to show.
  const nameOf = (userId: string) => displaySafeText(resolveName?.(userId) ?? '') || '?';

  // The text is replaced together with the kind, so leftovers of an earlier prompt cannot show: an
  // add opens empty, the other two prefilled. In a prefilled field, text does not prove that
  // anything was typed, so the sheet's `isDirty` is limited to the add, and a rename or question
  // edit closes without asking.
  const openPrompt = (next: Prompt, text = '') => {
    setPromptText(text);
    setPrompt(next);
  };
  const closePrompt = () => setPrompt(null);
  // An add keeps the sheet up until `addPollOption` answers and then closes it whatever the
  // answer; `after.clear` decides just whether the typed text is wiped. A rename or a new question
  // closes the sheet first and sends afterwards.
  const submitPrompt = async () => {
    const current = prompt;
    const text = promptText;
    if (!current) return;
    if (current.kind === 'add') {
      const after = await addPollOption(crewId, poll, text, viewer);
      if (after.clear) setPromptText('');
      closePrompt();
      return;
    }
    closePrompt();
    if (current.kind === 'rename') await renamePollOption(crewId, poll, current.optionId, text, viewer);
    else await setPollTitle(crewId, poll.id, text);
  };

  // The long press is attached to the rows for all viewers, so this guard is what stops those who
  // may not edit. It comes before the haptic, so they feel nothing either.
  const optionActions = (option: CrewPollOption) => {
    if (!canEdit || pending) return;
    hapticSelection();
    showBrandActionSheet({
      title: optionDisplayLabel(option.label, poll.subtype),
      options: ['rename', { label: 'remove', tone: 'destructive' }, 'nvm'],
      cancelButtonIndex: 2,
      destructiveButtonIndex: 1,
      // Index 2, "nvm", falls through. The rename starts from the stored label, so a date option
      // is edited as "2025-03-07" although the sheet's title reads "fri, mar 7".
      onSelect: (index) => {
        if (index === 0) openPrompt({ kind: 'rename', optionId: option.id }, option.label);
        else if (index === 1) removePollOption(crewId, poll, option.id, viewer, confirmWithSheet);
      },
    });
  };

  // An entry's visible text is also its command, so rewording one in `PollMenuEntry` means
  // rewording its case here. An entry without a case would leave the switch and do nothing when
  // tapped.
  const runMenu = (entry: PollMenuEntry) => {
    switch (entry) {
      case 'nudge crew':
        return void nudgePoll(crewId, poll.id);
      case 'lock it in →':
        if (leader) {
          // A day is handed over just for a date poll whose label starts with a year, month and
          // day in digits; `slice` drops what follows, so "2025-03-07T19:00" gives "2025-03-07".
          // The pattern checks digits, not the calendar. Otherwise the spread adds nothing and
          // `prefillDate` is absent from the params.
          const dayPrefill = poll.subtype === 'date' && /^\d{4}-\d{2}-\d{2}/.test(leader.label) ? { prefillDate: leader.label.slice(0, 10) } : {};
          // `lockOption` carries the label because votes go by label. The cast to `never` turns
          // off type checking of the path and params, so a renamed route or parameter has to be
          // changed here by hand.
          router.push({ pathname: '/crews/[crewId]/propose', params: { crewId, sourcePollId: poll.id, lockOption: leader.label, prefillTitle: poll.title, ...dayPrefill } } as never);
        }
        return undefined;
      case 'edit question':
        return openPrompt({ kind: 'title' }, poll.title);
      case 'let anyone add options':
        return void setPollMemberOptions(crewId, poll.id, true);
      case 'only i can add options':
        return void setPollMemberOptions(crewId, poll.id, false);
      case 'set deadline':
      case 'change deadline':
        // Both entries share one picker. Removing the deadline is offered under "change deadline",
        // where there is one to remove.
        return pickPollDeadline({ title: entry === 'set deadline' ? 'set a deadline' : 'change the deadline', allowNoDeadline: entry === 'change deadline', onPick: (closesAt) => void setPollDeadline(crewId, poll.id, closesAt) });
      case 'close poll':
        return void closeCrewPoll(crewId, poll.id);
      case 'reopen poll':
        return void reopenCrewPoll(crewId, poll);
      case 'ask again':
        return void repostPoll(crewId, poll);
      case 'delete poll':
        return void deleteCrewPoll(crewId, poll.id);
    }
  };
  const openMenu = () => {
    if (pending) return;
    const entries = pollMenuEntries(poll, viewer.userId, POLL_MENU_FLAGS, nowMs);
    if (entries.length === 0) return;
    hapticSelection();
    // "nvm" goes last, so an index below `entries.length` is a command and the one after it
    // cancels. A member of an open poll gets "nudge crew" at 0 and "nvm" at 1. The position of
    // "delete poll" is looked up, since not all viewers are offered it.
    const labels = [...entries, 'nvm'];
    showBrandActionSheet({
      title: 'poll options',
      options: labels.map((label) => (label === 'delete poll' ? { label, tone: 'destructive' as const } : label)),
      cancelButtonIndex: labels.length - 1,
      destructiveButtonIndex: entries.indexOf('delete poll') >= 0 ? entries.indexOf('delete poll') : undefined,
      onSelect: (index) => {
        // `entries` is the list this sheet was drawn from. A vote or a passed deadline that would
        // change the menu meanwhile cannot shift an index onto another command.
        if (index < entries.length) runMenu(entries[index]);
      },
    });
  };

  // Closed wins over the subtype, so a date poll loses its own eyebrow once it closes.
  const eyebrow = closed ? pollCopy.eyebrowClosed : poll.subtype === 'date' ? pollCopy.eyebrowDate : pollCopy.eyebrowGeneric;
  // Missing parts drop out with their separator: three voters, no deadline and a seen count of 5
  // read "3 voted · seen by 5". `seen` is compared with null, so a count of 0 still shows.
  const meta = [`${voterCount} voted`, countdown, seen !== null ? `seen by ${seen}` : null].filter(Boolean).join(' · ');
  const menuButton = (
    <Pressable accessibilityRole="button" accessibilityLabel="poll options" hitSlop={10} onPress={openMenu} style={styles.menuButton} testID={`poll-menu-${poll.id}`}>
      <Icon name="ellipsis-horizontal" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. Expanding is one way: nothing in the card sets `collapsed` back to true.
  if (collapsed) {
    return (
      <View style={styles.card} testID={`poll-card-${poll.id}`}>
        <View style={styles.collapsedRow}>
          <Pressable accessibilityRole="button" accessibilityLabel={`Poll: ${displaySafeText(poll.title)}. ${meta}. Tap to open the poll.`} onPress={() => setCollapsed(false)} style={styles.collapsedText} testID={`poll-expand-${poll.id}`}>
            <Icon name="stats-chart-outline" size={14} color={closed ? tokens.text.tertiary : tokens.accent.ocean} />
            <View style={styles.flex}>
              <Text numberOfLines={1} style={styles.collapsedTitle}>
                {clampCollapsed(displaySafeText(poll.title), COLLAPSED_MAX)}
              </Text>
              <Text numberOfLines={1} style={styles.meta}>
                {meta}
              </Text>
            </View>
          </Pressable>
          {menuButton}
        </View>
      </View>
    );
  }

  // Where the viewer may add options, a full ballot shows the limit in place of the add button.
  // Below the limit a date poll shows neither, as the prompt takes free text.
  return (
    <View style={styles.card} testID={`poll-card-${poll.id}`}>
      <View style={styles.header}>
        <Text style={[styles.badge, closed && styles.badgeClosed]}>{eyebrow}</Text>
        {menuButton}
      </View>
      <Text style={styles.title}>{displaySafeText(poll.title)}</Text>
      {options.map((option) => {
        const voters = votersOf(poll, option.label);
        const chosen = choices.includes(option.label);
        const shown = optionDisplayLabel(displaySafeText(option.label), poll.subtype);
        const past = poll.subtype === 'date' && isPollDateInPast(option.label);
        // Credit shows while the poll is open, and just for options added by someone other than
        // the poll's creator.
        const addedBy = open && option.addedBy && option.addedBy !== poll.createdByUserId ? (option.addedBy === viewer.userId ? 'you' : firstNameOf(nameOf(option.addedBy), 'someone')) : null;
        // Two votes over a denominator of 3 give 66.7, rounded to "67%". Without votes the
        // denominator is 1, not 0, so the bar is "0%" rather than NaN. `as const` keeps the
        // percentage type that the style's `width` expects.
        const width = `${Math.round((voters.length / denominator) * 100)}%` as const;
        const lead = leader?.id === option.id && voters.length > 0;
        // The bar is the first child and positioned absolutely, so the icon, label and faces draw
        // over it. A closed poll's row loses `onPress` but keeps the long press. Pressable skips
        // `onPress` once a long press has fired, so holding a row does not also vote.
        return (
          <View key={option.id}>
            <Pressable
              accessibilityRole={open ? 'button' : 'text'}
              accessibilityLabel={`${open ? 'Vote ' : ''}${shown}, ${countLabel(voters.length, 'vote')}`}
              {...a11yState(open ? 'button' : 'text', { selected: chosen })}
              onPress={open ? () => votePoll(crewId, poll, option.label, session) : undefined}
              onLongPress={() => optionActions(option)}
              style={({ pressed }) => [styles.option, chosen && styles.optionChosen, open && pressed ? styles.pressed : null]}
              testID={`poll-option-${option.id}`}
            >
              <View style={[styles.bar, { width, backgroundColor: lead ? tokens.accent.seafoamWash : tokens.bg.subtle }]} />
              {open ? <Icon name={poll.allowMultiple ? (chosen ? 'checkbox' : 'square-outline') : chosen ? 'radio-button-on' : 'radio-button-off'} size={16} color={chosen ? tokens.accent.ocean : tokens.text.tertiary} /> : null}
              <Text numberOfLines={4} style={[styles.optionLabel, chosen && styles.optionLabelChosen]}>
                {past ? `${shown} · ${pollCopy.dateMode.pastSuffix}` : shown}
              </Text>
              {voters.length > 0 ? (
                <View style={styles.faces}>
                  {voters.slice(0, AVATARS_MAX).map((userId, index) => (
                    <View key={userId} style={index > 0 ? styles.faceOverlap : null}>
                      <Avatar name={nameOf(userId)} size={18} userId={userId} />
                    </View>
                  ))}
                </View>
              ) : null}
              <Text style={styles.count}>{String(voters.length)}</Text>
            </Pressable>
            {addedBy ? <Text style={styles.addedBy}>{`added by ${addedBy}`}</Text> : null}
          </View>
        );
      })}
      {open && canAddPollOption(poll, viewer) ? (
        options.length >= POLL_OPTIONS_MAX ? (
          <Text style={styles.meta}>{`the ballot is full · ${POLL_OPTIONS_MAX} options`}</Text>
        ) : poll.subtype === 'date' ? null : (
          <Pressable accessibilityRole="button" onPress={() => openPrompt({ kind: 'add' })} style={styles.addOption} testID={`poll-add-option-${poll.id}`}>
            <Text style={styles.link}>+ add an option</Text>
          </Pressable>
        )
      ) : null}
      {closed && byCreator && POLL_MENU_FLAGS.POLL_EDIT ? (
        <Pressable accessibilityRole="button" onPress={() => void repostPoll(crewId, poll)} style={styles.addOption} testID={`poll-reask-${poll.id}`}>
          <Text style={styles.link}>ask again</Text>
        </Pressable>
      ) : null}
      <View style={styles.metaRow}>
        <Text style={styles.meta}>{meta}</Text>
        {open && !pending ? (
          <Pressable accessibilityRole="button" accessibilityLabel="nudge the crew" hitSlop={10} onPress={() => void nudgePoll(crewId, poll.id)} testID={`poll-nudge-${poll.id}`}>
            <Text style={styles.link}>nudge</Text>
          </Pressable>
        ) : null}
      </View>
      {prompt ? (
        <PollPromptSheet
          title={prompt.kind === 'add' ? 'add an option' : prompt.kind === 'rename' ? 'rename option' : 'edit question'}
          primaryLabel={prompt.kind === 'add' ? 'add' : 'save'}
          primaryIcon={prompt.kind === 'add' ? 'add' : 'checkmark'}
          primaryReason={prompt.kind === 'title' ? 'type a question' : 'type an option'}
          value={promptText}
          onChangeValue={setPromptText}
          placeholder={prompt.kind === 'title' ? 'what are we deciding?' : 'another option'}
          accessibilityLabel={prompt.kind === 'title' ? 'question' : 'option'}
          maxLength={prompt.kind === 'title' ? QUESTION_MAX : OPTION_LABEL_MAX}
          isDirty={promptText.trim() !== '' && prompt.kind === 'add'}
          onDiscard={() => setPromptText('')}
          onClose={closePrompt}
          onSubmit={() => void submitPrompt()}
        />
      ) : null}
    </View>
  );
});

/**
 * The option's `overflow: 'hidden'` clips the absolute bar to the rounded corners; without it a
 * full bar would show square ends. `flexShrink` on `meta` lets a long line wrap instead of pushing
 * the nudge link out of its row.
 */
const pollStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { width: 280, maxWidth: '85%', borderRadius: radius.md, padding: spacing.sm, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, gap: 6 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    badge: { ...typeScale.eyebrow, fontFamily: fonts.mono, color: tokens.accentText.ocean },
    badgeClosed: { color: tokens.text.tertiary },
    title: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    menuButton: { minWidth: 44, minHeight: 32, alignItems: 'flex-end', justifyContent: 'center' },
    collapsedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    collapsedText: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44 },
    collapsedTitle: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    flex: { flex: 1 },
    option: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.sm, borderRadius: radius.sm, borderWidth: 1, borderColor: tokens.border.subtle, overflow: 'hidden' },
    optionChosen: { borderColor: tokens.accent.ocean },
    pressed: { opacity: 0.7 },
    bar: { position: 'absolute', left: 0, top: 0, bottom: 0 },
    optionLabel: { ...typeScale.bodySmall, flex: 1, color: tokens.text.primary },
    optionLabelChosen: { fontFamily: fonts.bodySemibold },
    faces: { flexDirection: 'row' },
    faceOverlap: { marginLeft: -6 },
    count: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary, minWidth: 14, textAlign: 'right' },
    addedBy: { ...typeScale.micro, color: tokens.text.tertiary, marginLeft: spacing.sm, marginTop: 2 },
    addOption: { minHeight: 44, justifyContent: 'center' },
    link: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
    metaRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    meta: { ...typeScale.caption, color: tokens.text.tertiary, flexShrink: 1 },
  }),
);
