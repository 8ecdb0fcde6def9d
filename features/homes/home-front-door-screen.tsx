/**
 * A home's front door: its name, its stewards' announcements (newest first, at most 5), its
 * circles (a circle the viewer is in opens its crew page), the people across them and the
 * viewer's mute, and what each member may do with the home: announce, let people in, set join
 * approval, share or reset the link, pass stewardship (stewards), join a circle, mute, leave. The
 * cached door paints at once; a slow first read says so after 400 ms, a failed one keeps what is
 * shown and offers a retry.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { a11yState, Avatar, EmojiText, fonts, Icon, spacing, typeScale, useTokens, SheetModal } from '../../ui';
import { CrewPinSheet } from '../chats/sheets/crew-pin-sheet';
import { goBackOrHome } from '../plans/go-back-or-home';
import { useTripStoreSelector } from '../trips/store';
import { formatHomeMuteUntil, unionHomeFaces } from './home-front-door-rules';
import { useHomeFrontDoor } from './use-home-front-door';
import { useHomeMute } from './use-home-mute';
import { useHomeWrites } from './use-home-writes';
import { thisDevice } from '../settings/this-device';

/**
 * The steward sheet lists the first 12 faces in the order unionHomeFaces gives them. The sheet
 * doesn't scroll, so this cap also bounds its height: 12 rows of at least 52 points already take
 * 624.
 */
const STEWARD_PICKER_MAX = 12;
/**
 * Apart from crewId, the fields are unknown and tested where they are used, with typeof or ===
 * true. A missing or oddly typed field then falls to the quiet choice: a count of 0, not a member,
 * not joinable, no approval asked.
 */
type Circle = { crewId: string; memberCount?: unknown; isMember?: unknown; name?: unknown; joinable?: unknown; asksApproval?: unknown };
/**
 * Within this module the name hides the global Request type of the fetch API.
 */
type Request = { userId: string; displayName?: unknown };

/**
 * Taken from the front of the door's list. Nothing here sorts, so "newest first" rests on the
 * order in which the list arrives.
 */
const MAX_ANNOUNCEMENTS = 5;

/**
 * Settles who is looking at which home and leaves the rest to HomeFrontDoor. The split is what
 * makes the key work: a component can't reset itself, but a changed key makes React drop the old
 * child with all its hook state and mount a new one. Going from 'u1:h1' to 'u1:h2' therefore can't
 * carry the first home's open composer or busy flags into the second.
 */
export function HomeFrontDoorScreen(): ReactElement {
  const params = useLocalSearchParams<{ homeId?: string }>();
  // A param that is absent or repeated in the route becomes '', and the child is still rendered
  // with it.
  const homeId = typeof params.homeId === 'string' ? params.homeId : '';
  const { user } = useAuth();
  // Null without a signed-in user; unionHomeFaces then has no viewer to leave out.
  const userId = user?.id ?? null;
  // a new user or home starts clean
  return <HomeFrontDoor key={`${userId ?? ''}:${homeId}`} homeId={homeId} userId={userId} />;
}

/**
 * Draws one door and routes every press to the hooks. With no door yet, the body is a retry after
 * a failure, a spinner once the read is slow, or else an empty area, so a quick read doesn't flash
 * a spinner. With a door, a failed refresh only adds a warning above what is shown. The composer
 * and the steward sheet sit outside that choice and stay mounted in either case, their visibility
 * being set by the writes state.
 */
function HomeFrontDoor({ homeId, userId }: { homeId: string; userId: string | null }): ReactElement {
  const tokens = useTokens();
  // The top inset pads the whole screen, as the header is drawn here. The bottom one is added to
  // the scrolled content, so the last row can be scrolled clear of the system's bottom area.
  const insets = useSafeAreaInsets();
  // The one source for what is drawn, and the same view goes to both hooks below. It has to be
  // made before them.
  const view = useHomeFrontDoor(userId, homeId);
  const writes = useHomeWrites(view);
  // The mute label's time comes from the door, and rowState adds only the ending: " · saving…" or
  // " · tap to check". The row isn't disabled while saving, so each press reaches
  // pressHomeMuteRow, which has to deal with it.
  const mute = useHomeMute(view);
  // Each kind of write has its own flag here, so a running post doesn't block the approval switch.
  // The two invite rows share inviteBusy: either value disables both, but only the pressed row is
  // announced as busy, and its text changes only once inviteSlow is set as well.
  const w = writes.state;
  // Null until there is something to show. The hooks below must run in the same order on each
  // render, so they can't wait behind a null check; that is why the values derived here each have
  // a fallback.
  const door = view.shown;
  // Decides which controls are drawn: announce, the waiting list, join approval, the two link
  // rows, passing stewardship and disbanding. Without a door it is false. Mute and leave don't
  // depend on it.
  const steward = door?.myRole === 'steward';
  // An absent list counts as empty. The section is drawn only for a steward with at least one
  // request, so its heading never stands alone.
  const requests = (door?.pendingRequests ?? []) as Request[];
  const crews = useTripStoreSelector((state) => state.crews);
  // Returns the store's own object and builds nothing new. The faces memo below depends on its
  // identity: a selector that made a fresh object each time would have the union recomputed on
  // each render.
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  // The memo is for the fallback: a bare `?? []` would give a new array on each render without a
  // door, and the faces memo, which depends on circles, would run again each time.
  const circles = useMemo(() => door?.circles ?? [], [door]);
  // People come from the rosters in the trip store, not from the door, so the total covers only
  // circles whose roster is there. With rosters {viewer, x, y} and {viewer, x} the result is x and
  // y, shown as "2 across the circles". The row draws at most 8 avatars while the text counts all
  // faces: 10 people give 8 avatars and "10 across the circles".
  const faces = useMemo(() => unionHomeFaces(rosters, circles.map((circle) => circle.crewId), userId), [rosters, circles, userId]);
  // The store's name for a crew goes ahead of the one the door carries. A circle not in the store
  // uses the door's name if that is a non-empty string, and otherwise reads "a circle".
  const nameOf = (circle: Circle) => crews.find((crew) => crew.id === circle.crewId)?.name ?? (typeof circle.name === 'string' && circle.name !== '' ? circle.name : 'a circle');
  // Seven announcements leave the first five. One still being posted is drawn from this same list
  // and recognised by its id, so it takes up one of the five places; its line reads "posting…" in
  // place of the author's name.
  const announcements = (door?.announcements ?? []).slice(0, MAX_ANNOUNCEMENTS);
  // "home" stands in both while there is no door and when its name isn't a string. The composer
  // tells these apart and says "this home" when there is no door.
  const title = typeof door?.home.name === 'string' ? door.home.name : 'home';

  // In the steward sheet, the inner Pressable with an empty onPress takes the taps that land on
  // the card. Without it they would reach the backdrop around it, and touching the sheet's own
  // text would close it.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="home-front-door">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} style={[styles.back, { borderColor: tokens.border.subtle }]}>
          <Icon name="chevron-back" size={20} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.grow}>
          {/* the home's face drawn as the app's own emoji image: a font may have none */}
          <EmojiText style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1} testID="home-front-door-title">
            {door?.home.emoji ? `${door.home.emoji} ${title}` : title}
          </EmojiText>
          <Text style={[typeScale.caption, { color: tokens.text.secondary, fontFamily: fonts.mono }]} numberOfLines={1}>
            {`${circles.length} ${circles.length === 1 ? 'circle' : 'circles'} · ${formatHomeMuteUntil(door?.myMutedUntil ?? null)}`}
          </Text>
        </View>
      </View>
      {door === null ? (
        <View style={styles.loadState} testID="home-front-door-load">
          {view.failed ? (
            <>
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>couldn’t open this home</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={view.refresh} style={[styles.retry, { borderColor: tokens.border.subtle }]}>
                <Text style={[typeScale.body, { color: tokens.text.primary }]}>retry</Text>
              </Pressable>
            </>
          ) : view.slow ? (
            <>
              <ActivityIndicator />
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>opening the home…</Text>
            </>
          ) : null}
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
          {view.failed ? (
            <View style={[styles.warning, { backgroundColor: tokens.status.warningBg }]} testID="home-front-door-stale">
              <Text style={[typeScale.caption, styles.grow, { color: tokens.status.warning }]}>{`couldn’t refresh · showing what ${thisDevice()} had`}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={view.refresh} style={styles.warningRetry}>
                <Text style={[typeScale.caption, { color: tokens.status.warning, fontFamily: fonts.bodySemibold }]}>retry</Text>
              </Pressable>
            </View>
          ) : null}
          {steward ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Announce to the home" onPress={() => writes.openComposer()} disabled={w.posting} style={[styles.pill, { backgroundColor: tokens.text.primary, opacity: w.posting ? 0.6 : 1 }]}>
              <Text style={[typeScale.body, { color: tokens.bg.canvas, fontFamily: fonts.bodySemibold }]}>{w.posting ? 'posting…' : 'announce'}</Text>
            </Pressable>
          ) : null}
          <Text style={[styles.label, { color: tokens.text.tertiary }]}>announcements</Text>
          {announcements.length === 0 ? <Text style={[typeScale.body, styles.empty, { color: tokens.text.secondary }]}>nothing announced yet</Text> : null}
          {announcements.map((announcement) => (
            <View key={announcement.id} style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>{announcement.body}</Text>
              <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>
                {announcement.id === w.pendingAnnouncementId ? 'posting…' : announcement.id === w.unconfirmedAnnouncementId ? `${announcement.byName} · not confirmed yet` : announcement.byName}
              </Text>
            </View>
          ))}
          <Text style={[styles.label, { color: tokens.text.tertiary }]}>circles</Text>
          {circles.length === 0 ? <Text style={[typeScale.body, styles.empty, { color: tokens.text.secondary }]}>no circles yet</Text> : null}
          {circles.map((entry) => (
            <CircleRow key={entry.crewId} circle={entry as Circle} name={nameOf(entry as Circle)} joining={w.joiningCircle === entry.crewId} joinSlow={w.joiningCircle === entry.crewId && w.joinSlow} onJoin={writes.joinHomeCircle} />
          ))}
          {steward && requests.length > 0 ? (
            <>
              <Text style={[styles.label, { color: tokens.text.tertiary }]}>waiting to be let in</Text>
              {requests.map((request) => {
                // One fallback serves the avatar, the visible text and both button labels, so a
                // screen reader hears "Approve someone" where the row shows "someone".
                const name = typeof request.displayName === 'string' && request.displayName !== '' ? request.displayName : 'someone';
                // Kept per person: answering is a list of user ids, so several requests can be
                // under way at once. While one runs, that person's decline and approve are both
                // disabled, which keeps the opposite answer from being pressed; the other rows
                // stay active.
                const busy = w.answering.includes(request.userId);
                // Rows are keyed by user id, which relies on a person having at most one request
                // in the list.
                return (
                  <View key={request.userId} style={styles.circle} testID={`home-request-${request.userId}`}>
                    <Avatar name={name} userId={request.userId} size="sm" />
                    <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]} numberOfLines={1}>
                      {name}
                    </Text>
                    <Pressable accessibilityRole="button" accessibilityLabel={`Decline ${name}`} disabled={busy} onPress={() => void writes.answerHomeJoinRequest(request.userId, false)} style={[styles.small, { borderColor: tokens.border.subtle }]}>
                      <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>decline</Text>
                    </Pressable>
                    <Pressable accessibilityRole="button" accessibilityLabel={`Approve ${name}`} disabled={busy} onPress={() => void writes.answerHomeJoinRequest(request.userId, true)} style={[styles.small, { borderColor: tokens.border.subtle }]}>
                      <Text style={[typeScale.caption, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>approve</Text>
                    </Pressable>
                  </View>
                );
              })}
            </>
          ) : null}
          {faces.length > 0 ? (
            <>
              <Text style={[styles.label, { color: tokens.text.tertiary }]}>people</Text>
              <View style={styles.faces}>
                {faces.slice(0, 8).map((face) => (
                  <Avatar key={face.userId} name={face.name} userId={face.userId} size="sm" />
                ))}
                <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`${faces.length} across the circles`}</Text>
              </View>
            </>
          ) : null}
          <Text style={[styles.label, { color: tokens.text.tertiary }]}>settings</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Home notifications" {...a11yState('button', { busy: mute.rowState === 'saving' })} onPress={mute.pressHomeMuteRow} style={styles.row} testID="home-mute-row">
            <Icon name="notifications-outline" size={20} color={tokens.text.secondary} />
            <View style={styles.grow}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>notifications</Text>
              <Text style={[typeScale.caption, { color: tokens.text.secondary }]} testID="home-mute-label">
                {`${formatHomeMuteUntil(door.myMutedUntil ?? null)}${mute.rowState === 'saving' ? ' · saving…' : mute.rowState === 'uncertain' ? ' · tap to check' : ''}`}
              </Text>
            </View>
          </Pressable>
          {steward ? (
            <>
              <Pressable accessibilityRole="switch" accessibilityLabel="Ask before people join" {...a11yState('switch', { checked: door.home.requiresJoinApproval === true, busy: w.approvalBusy })} disabled={w.approvalBusy} onPress={() => void writes.toggleHomeJoinApproval()} style={styles.row}>
                <Icon name="shield-checkmark-outline" size={20} color={tokens.text.secondary} />
                <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>stewards let new members in</Text>
                <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{door.home.requiresJoinApproval === true ? 'on' : 'off'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Share the home's invite link" {...a11yState('button', { busy: w.inviteBusy === 'share' })} disabled={w.inviteBusy !== null} onPress={() => void writes.shareHomeInvite(false)} style={styles.row}>
                <Icon name="share-outline" size={20} color={tokens.text.secondary} />
                <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>{w.inviteBusy === 'share' && w.inviteSlow ? 'making the link…' : 'share the invite link'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Reset the home's invite link" {...a11yState('button', { busy: w.inviteBusy === 'reset' })} disabled={w.inviteBusy !== null} onPress={() => void writes.shareHomeInvite(true)} style={styles.row}>
                <Icon name="refresh" size={20} color={tokens.text.secondary} />
                <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>{w.inviteBusy === 'reset' && w.inviteSlow ? 'resetting…' : 'reset the link · old ones stop working'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Pass stewardship" onPress={writes.openStewardPicker} style={styles.row}>
                <Icon name="key-outline" size={20} color={tokens.text.secondary} />
                <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>pass stewardship</Text>
              </Pressable>
            </>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Leave this home" onPress={writes.confirmLeaveHome} style={styles.row}>
            <Icon name="exit-outline" size={20} color={tokens.text.secondary} />
            <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]}>leave the home</Text>
          </Pressable>
          {steward ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Disband this home"
              accessibilityHint="Releases every circle and removes only the home"
              {...a11yState('button', { disabled: w.disbanding, busy: w.disbanding })}
              disabled={w.disbanding}
              onPress={writes.confirmDisbandHome}
              style={[styles.row, { opacity: w.disbanding ? 0.6 : 1 }]}
            >
              {w.disbanding && w.disbandSlow ? <ActivityIndicator size="small" color={tokens.status.danger} /> : null}
              <Text style={[typeScale.body, { color: tokens.status.danger }]} accessibilityLiveRegion="polite">
                {w.disbanding ? 'disbanding…' : 'disband · circles live on'}
              </Text>
            </Pressable>
          ) : null}
        </ScrollView>
      )}
      <CrewPinSheet
        visible={w.composerVisible}
        mode="create"
        isAnnouncement
        initialBody={w.composerText}
        audienceName={door ? title : 'this home'}
        onClose={writes.closeComposer}
        onSave={(text) => void writes.postHomeAnnouncement(text)}
      />
      <SheetModal transparent animationType="fade" visible={w.stewardPickerVisible} onRequestClose={writes.closeStewardPicker}>
        <Pressable accessibilityLabel="Close" style={styles.backdrop} onPress={writes.closeStewardPicker}>
          <Pressable style={[styles.sheet, { backgroundColor: tokens.bg.card }]} onPress={() => undefined}>
            <Text style={[typeScale.uiTitle, { color: tokens.text.primary, fontFamily: fonts.displaySemibold }]}>pass stewardship</Text>
            <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>pick someone from your circles · they must already be in this home.</Text>
            {faces.slice(0, STEWARD_PICKER_MAX).map((face) => {
              // Only the chosen row is dimmed and announced as busy, but each row is disabled
              // while any target is set, so stewardship is passed to one person at a time. With
              // stewardTarget 'u2', the row of u3 looks normal and doesn't respond.
              const target = w.stewardTarget === face.userId;
              return (
                <Pressable
                  key={face.userId}
                  accessibilityRole="button"
                  accessibilityLabel={`Make ${face.name} a steward`}
                  {...a11yState('button', { disabled: w.stewardTarget !== null, busy: target })}
                  disabled={w.stewardTarget !== null}
                  onPress={() => writes.makeHomeSteward(face.userId, face.name)}
                  style={[styles.row, { opacity: target ? 0.6 : 1 }]}
                >
                  <Avatar name={face.name} userId={face.userId} size="sm" />
                  <Text style={[typeScale.body, styles.grow, { color: tokens.text.primary }]} numberOfLines={1}>
                    {face.name}
                  </Text>
                  <Icon name="key-outline" size={18} color={tokens.text.secondary} />
                </Pressable>
              );
            })}
          </Pressable>
        </Pressable>
      </SheetModal>
    </View>
  );
}

/**
 * The parent narrows these props to the row, because memo compares them one by one. joinSlow is
 * already combined with "this circle is the one joining", so a slow join in one row leaves the
 * others' props unchanged. onJoin is handed on as it is, not wrapped in an inline function, since
 * a new function on each render would defeat the memo.
 */
type CircleRowProps = { circle: Circle; name: string; joining: boolean; joinSlow: boolean; onJoin: (circleId: string, name: string, asksApproval: boolean) => void };

/**
 * One circle's row, redrawn only when its own circle, name or join state changes: an optimistic
 * change of the door (a mute, approval, a new announcement) keeps every circle object as it was.
 */
export const CircleRow = memo(function CircleRow({ circle, name, joining, joinSlow, onJoin }: CircleRowProps): ReactElement {
  const tokens = useTokens();
  // A count that isn't a number reads as "0 people"; exactly 1 gives "1 person".
  const count = typeof circle.memberCount === 'number' ? circle.memberCount : 0;
  // Membership wins over joinable throughout the row: it sets the caption, hides the join word and
  // decides what a press does.
  const mine = circle.isMember === true;
  // Changes the wording from "join" to "ask", adds the captain's caption for a joinable circle,
  // and goes to onJoin as its third argument, so the handler knows which of the two was pressed.
  const asks = circle.asksApproval === true;
  // The content is built once and put into one of three wrappers below, so the rows differ only in
  // how they respond. A solid glyph border marks the viewer's own circles, a dashed one the rest.
  // The spinner needs both joining and joinSlow, so a quick join leaves the word in place and
  // doesn't flicker.
  const row = (
    <>
      <View style={[styles.glyph, { borderColor: tokens.border.subtle, borderStyle: mine ? 'solid' : 'dashed' }]} />
      <View style={styles.grow}>
        <Text style={[typeScale.body, { color: tokens.text.primary }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{`${count} ${count === 1 ? 'person' : 'people'}${mine ? ' · you’re in' : circle.joinable === true && asks ? ' · a captain lets you in' : ''}`}</Text>
      </View>
      {circle.joinable === true && !mine ? (
        joining && joinSlow ? (
          <ActivityIndicator accessibilityLabel={`Joining ${name}`} />
        ) : (
          <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{asks ? 'ask' : 'join'}</Text>
        )
      ) : null}
    </>
  );
  // Must come before the joinable test: a circle flagged as both opens its page and doesn't offer
  // to join again.
  if (mine) {
    // The `as never` turns off type checking of the route, so the compiler won't notice if the
    // path or its crewId param changes elsewhere.
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={`Open ${name}`} onPress={() => router.push({ pathname: '/crews/[crewId]', params: { crewId: circle.crewId } } as never)} style={styles.circle}>
        {row}
      </Pressable>
    );
  }
  // Passes the name already resolved by the parent, so whatever the handler tells the user can
  // match the row.
  if (circle.joinable === true) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={`${asks ? 'Ask to join' : 'Join'} ${name}`} {...a11yState('button', { busy: joining })} onPress={() => onJoin(circle.crewId, name, asks)} style={styles.circle}>
        {row}
      </Pressable>
    );
  }
  // Neither a member nor able to join: a plain View without a button role, so a screen reader
  // doesn't offer a press that would do nothing.
  return <View style={styles.circle}>{row}</View>;
});

/**
 * `grow` pairs flex 1 with minWidth 0 so that text can shrink below its natural width; a long name
 * is then cut by numberOfLines and doesn't push the buttons beside it off the row. The sheet fills
 * the width inside the backdrop's padding up to 420 points, which keeps it a centred card on a
 * tablet. `circle` and `row` share the 52 point minimum, so circles, requests and settings line
 * up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  back: { width: 44, height: 44, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  label: { ...typeScale.caption, paddingHorizontal: spacing.gutter, paddingTop: spacing.md, paddingBottom: spacing.xs },
  empty: { paddingHorizontal: spacing.gutter },
  card: { marginHorizontal: spacing.gutter, marginBottom: spacing.xs, padding: spacing.md, gap: 4, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  circle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, minHeight: 52 },
  glyph: { width: 28, height: 28, borderRadius: 14, borderWidth: 1.5 },
  faces: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.gutter },
  loadState: { minHeight: 120, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  retry: { minWidth: 72, minHeight: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  warning: { flexDirection: 'row', alignItems: 'center', marginHorizontal: spacing.gutter, paddingLeft: spacing.sm, borderRadius: 10 },
  warningRetry: { minHeight: 44, paddingHorizontal: spacing.sm, justifyContent: 'center' },
  pill: { alignSelf: 'flex-start', marginHorizontal: spacing.gutter, marginTop: spacing.sm, minHeight: 40, paddingHorizontal: spacing.md, borderRadius: 20, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, minHeight: 52 },
  small: { minHeight: 36, paddingHorizontal: spacing.sm, borderRadius: 18, borderWidth: 1, justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', alignItems: 'center', padding: spacing.md },
  sheet: { width: '100%', maxWidth: 420, borderRadius: 18, padding: spacing.md, gap: spacing.xs },
});
