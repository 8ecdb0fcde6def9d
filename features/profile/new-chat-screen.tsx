/**
 * Starting a one-to-one chat: the people in the user's crews (those with a thread first), and
 * a card that invites a friend not on the app yet through a private link, shared or copied.
 * While an invite or a chat opening runs, every row waits.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { showToast } from '../../lib/notice';
import { a11yState, Avatar, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../ui';
import { collidingNames, disambiguator } from '../calls/screens/notices/call-a11y';
import { startInstantDm } from '../home/direct/instant-dm';
import { goBackOrHome } from '../plans/go-back-or-home';
import { useProfileSnapshot } from '../trips/store';
import { dmInviteFeedback } from './dm-invite-rules';
import { clearPrewarmedDmInvite, copyFriendInviteLink, prewarmDmInviteToken, shareDmInvite } from './dm-invites';
import { useMessageablePeopleDirectory, type MessageablePerson } from '../home/direct/messageable-people';

/**
 * Serves twice: as the timer's delay, and as the elapsed time passed to dmInviteFeedback once that
 * timer has fired.
 */
const ROW_PROGRESS_DELAY_MS = 400;

/** The row's second line: the name's tell-apart e-mail, and a crewmate's crew. */
export function personSubLine(person: MessageablePerson, colliding: ReadonlySet<string>): string {
  // The colliding set has to be built from the same list the person is shown in, since the hint
  // depends on which other names stand beside this one.
  const hint = disambiguator({ displayName: person.name, maskedEmail: person.maskedEmail }, colliding);
  // Only a crewmate row names its crew; a thread row leaves it out even when crewContext is set.
  const from = person.kind === 'crewmate' && person.crewContext ? `from ${person.crewContext}` : null;
  // Missing parts are dropped before joining, so no stray dot appears. A crewmate from 'court
  // crew' without a hint gives "from court crew"; a thread without a hint gives an empty string,
  // and renderItem then leaves the second line out.
  return [hint, from].filter((part): part is string => !!part).join(' · ');
}

/**
 * The directory hook supplies the rows for the current search text, and busyKey ties the rest
 * together: the invite pills and the rows set it through begin, are disabled while it is set, and
 * are freed by end. The slow flag follows it with a delay and decides when progress becomes
 * visible.
 */
export function NewChatScreen(): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const profile = useProfileSnapshot();
  const [search, setSearch] = useState('');
  // the directory reads the rosters of crews the store has none of, so the list fills after a fresh start too
  const directory = useMessageablePeopleDirectory(search);
  const people = directory.people;
  // Computed over the whole list, because a single row cannot tell whether another one shares its
  // name. It is recomputed only when the directory hands over a new people array.
  const colliding = useMemo(() => collidingNames(people.map((person) => ({ displayName: person.name, maskedEmail: person.maskedEmail }))), [people]);
  // Holds the key of the running action: 'invite', 'copy' or a person's key, and null when idle.
  // One value for the whole screen means one action at a time, and it also tells which control
  // should look busy.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [slow, setSlow] = useState(false);
  // A ref changes at once, while busyKey is seen only after the next render. A second press on a
  // pill landing between the two is stopped by this flag.
  const guard = useRef(false);

  // a link is minted ahead while the screen is open; leaving without sending it leaves its room again
  useEffect(() => {
    // Runs once on mount and is not awaited, so the screen draws without waiting for the link.
    void prewarmDmInviteToken();
    return () => clearPrewarmedDmInvite();
  }, []);
  // the invite pill's progress label and a row's spinner show only once 400 ms have passed
  useEffect(() => {
    // Nothing is running, so no timer is started; slow was already reset by the cleanup of the
    // previous run.
    if (busyKey === null) return undefined;
    const timer = setTimeout(() => setSlow(true), ROW_PROGRESS_DELAY_MS);
    // Runs when busyKey changes and on unmount. An action finished after 300 ms cancels its timer
    // and shows no progress at all; one lasting 700 ms shows it for the last 300 ms. Resetting
    // slow here makes the next action wait its own full delay.
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [busyKey]);

  const begin = (key: string) => setBusyKey(key);
  const end = () => setBusyKey(null);

  // Both pills share this path, so a copy and a share cannot overlap. The work happens in the
  // dm-invites helpers; this function only adds the locking, the haptic tap and the toast.
  const runInviteAction = async (kind: 'copy' | 'share') => {
    if (guard.current) return;
    guard.current = true;
    hapticTap();
    // The share action is stored as 'invite', the key that the pill's feedback below compares
    // against.
    begin(kind === 'copy' ? 'copy' : 'invite');
    try {
      // The name may be null while no profile is in the store; the invite goes ahead without it.
      const name = profile?.name ?? null;
      // Copying shows no toast from here. Sharing shows one only when shareDmInvite resolves to a
      // truthy value.
      if (kind === 'copy') await copyFriendInviteLink(name);
      else if (await shareDmInvite(name)) showToast({ label: 'invite ready · they’ll appear here once they join', tone: 'neutral', duration: 3000 });
    } finally {
      // In finally, so a rejected copy or share also releases the screen. Without it every row and
      // pill would stay disabled and the ref would block further invites until the screen is
      // mounted again.
      end();
      guard.current = false;
    }
  };

  // Takes one of two routes: a person with a directCrewId goes straight to that chat, anyone else
  // goes through startInstantDm, which receives the router calls it may use.
  const onPick = async (person: MessageablePerson) => {
    // Without a signed-in user the tap does nothing, as startInstantDm needs the user id.
    if (busyKey !== null || !userId) return;
    begin(person.key);
    try {
      // An existing thread needs no room to be started. The early return still passes through
      // finally, so the rows are released on this route as well.
      if (person.directCrewId) {
        router.push(`/crews/${person.directCrewId}/chat` as never);
        return;
      }
      // no private reply travels from this screen
      await startInstantDm(person, { userId, nav: 'push', router: { push: (href) => router.push(href as never), replace: (href) => router.replace(href as never) } });
    } finally {
      // Frees the rows after either route and after a failure. This matters because the screen was
      // pushed over, not replaced, and can be returned to.
      end();
    }
  };

  // The second argument is an elapsed time with just two values: 0 until the timer fires, then
  // 400. While a copy or a chat opening runs, the first argument is false, so the invite pill does
  // not present their progress as its own.
  const invite = dmInviteFeedback(busyKey === 'invite', slow ? ROW_PROGRESS_DELAY_MS : 0);

  const renderItem = ({ item }: { item: MessageablePerson }) => {
    // The hint goes into the accessibility label too, so two people of the same name can be told
    // apart by ear and not only by the second line.
    const hint = disambiguator({ displayName: item.name, maskedEmail: item.maskedEmail }, colliding);
    const sub = personSubLine(item, colliding);
    // Every row is disabled during an action, but only the picked one is marked busy and may swap
    // its icon for the spinner, and that only once slow is set.
    const thisBusy = busyKey === item.key;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`message ${item.name}${hint ? `, ${hint}` : ''}`}
        {...a11yState('button', { disabled: busyKey !== null, busy: thisBusy })}
        disabled={busyKey !== null}
        onPress={() => void onPick(item)}
        style={({ pressed }) => [styles.person, pressed && { opacity: 0.6 }]}
        testID={`new-chat-person-${item.userId}`}
      >
        <Avatar name={item.name} userId={item.userId} imageUrl={item.avatarUrl ?? undefined} size="md" />
        <View style={styles.personText}>
          <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]} numberOfLines={1}>
            {item.name}
          </Text>
          {sub ? (
            <Text style={[typeScale.caption, { color: tokens.text.secondary }]} numberOfLines={1}>
              {sub}
            </Text>
          ) : null}
        </View>
        {thisBusy && slow ? <ActivityIndicator size="small" /> : <Icon name="chatbubble-outline" size={19} color={item.kind === 'thread' ? tokens.accent.ocean : tokens.text.tertiary} />}
      </Pressable>
    );
  };

  // The search field and invite card sit outside the list, so they stay in place while it scrolls.
  // The empty slot is used only when there are no people: loading wins over failure, and failure
  // over the plain text. A failed roster read therefore shows no retry while some people are
  // listed. A search of only spaces counts as none when the text is chosen.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="new-chat">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} hitSlop={8} style={styles.back}>
          <Icon name="chevron-back" size={22} color={tokens.text.primary} />
        </Pressable>
        <Text style={[styles.title, { color: tokens.text.primary }]}>new chat</Text>
      </View>
      <View style={[styles.search, { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}>
        <TextInput value={search} onChangeText={setSearch} placeholder="search your crews" placeholderTextColor={tokens.text.tertiary} style={[typeScale.body, styles.searchInput, { color: tokens.text.primary }]} accessibilityLabel="Search people" />
      </View>
      <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="new-chat-invite-card">
        <View style={styles.cardHead}>
          <View style={[styles.cardIcon, { backgroundColor: tokens.accent.seafoamWash }]}>
            <Icon name="person-add-outline" size={20} color={tokens.text.primary} />
          </View>
          <View style={styles.personText}>
            <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>friend not on here yet?</Text>
            <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>send a private link · only they can join the chat</Text>
          </View>
        </View>
        <View style={styles.pills}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={invite.label}
            {...a11yState('button', { disabled: busyKey !== null, busy: invite.busy })}
            disabled={busyKey !== null}
            onPress={() => void runInviteAction('share')}
            style={[styles.pill, styles.primaryPill, { backgroundColor: tokens.accent.ocean }]}
            testID="new-chat-invite"
          >
            <Text style={[typeScale.body, { color: tokens.text.onInk, fontFamily: fonts.bodySemibold }]}>{invite.label}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="copy link"
            {...a11yState('button', { disabled: busyKey !== null, busy: busyKey === 'copy' })}
            disabled={busyKey !== null}
            onPress={() => void runInviteAction('copy')}
            style={[styles.pill, styles.secondaryPill, { borderColor: tokens.border.subtle }]}
            testID="new-chat-copy"
          >
            <Text style={[typeScale.body, { color: tokens.text.primary }]}>copy link</Text>
          </Pressable>
        </View>
      </View>
      <FlatList
        data={people}
        keyExtractor={(person) => person.key}
        renderItem={renderItem}
        contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
        ListEmptyComponent={
          directory.loading ? (
            <View style={styles.loading} testID="new-chat-loading">
              <ActivityIndicator color={tokens.text.secondary} />
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>finding your crewmates…</Text>
            </View>
          ) : directory.failed ? (
            <Pressable accessibilityRole="button" onPress={directory.retry} style={styles.empty} testID="new-chat-retry">
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>couldn’t load your crews · tap to try again</Text>
            </Pressable>
          ) : (
            <Text style={[typeScale.body, styles.empty, { color: tokens.text.secondary }]}>{search.trim() ? 'no one by that name in your crews' : 'no crewmates yet · invite a friend above'}</Text>
          )
        }
      />
    </View>
  );
}

/**
 * Radii are half the fixed heights (21 of 42, 22 of 44), which gives round ends and a round icon;
 * change them together. With flex 1 against 0.72, the invite pill takes about 58% of the width
 * left after the gap. personText takes the space left in its row, so a long name is cut to one
 * line and does not push the icon out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  search: { height: 42, marginHorizontal: spacing.gutter, borderRadius: 21, borderWidth: StyleSheet.hairlineWidth, justifyContent: 'center', paddingHorizontal: spacing.md },
  searchInput: { height: 42 },
  card: { margin: spacing.gutter, padding: spacing.md, gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pills: { flexDirection: 'row', gap: spacing.xs },
  pill: { minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  primaryPill: { flex: 1 },
  secondaryPill: { flex: 0.72, borderWidth: 1 },
  person: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, minHeight: 60 },
  personText: { flex: 1, minWidth: 0 },
  empty: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
});
