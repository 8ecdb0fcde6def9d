/**
 * The info page of a direct-message thread: who it is with, its notifications and disappearing
 * timer, the money between the two, the photos shared, and the ways into what was shared. For a
 * group crew the route is only a doorway to the crew's details.
 */
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { AppHeader, darkTokens, fonts, hapticTap, lightTokens, spacing, typeScale, useTokens } from '../../../ui';
import { useDisappearingMessages } from '../../chats/screens/actions/use-disappearing-messages';
import { useCrewMediaPins } from '../../crew-memories/crew-media-pins';
import { useCrewRecaps } from '../../crew-memories/use-crew-recaps';
import { useCrewNotificationSheetHost } from '../../crews/crew-notification-sheet-host';
import { useIsDmThread } from '../../crews/dm-guard';
import { MemoryMediaThumbnail } from '../../memories/feed/memory-media-thumbnail';
import { peerMoneyValue, usePeerMoney } from '../../money/peer-balance';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { useCrew, useCrewRoster } from '../../trips/store';
import type { RetrievalPageKey } from '../retrieval/retrieval-pages';
import { makeRow, makeSection, paletteFor } from '../details/crew-details-kit';
import { infoStylesFor } from './info-list';

/**
 * The most thumbnails the media strip shows; anything beyond them is summed up as a count over the
 * last one.
 */
const STRIP = 4;

// the list pieces bound once per appearance, so a render never makes a new component
const LIGHT = paletteFor(lightTokens);
/**
 * Holds the colours this screen applies itself, such as the name's ink and the rose or gold of the
 * money value.
 */
const DARK = paletteFor(darkTokens);
/**
 * The styles depend on nothing but the tokens, so one sheet per appearance serves every render.
 */
const LIGHT_STYLES = infoStylesFor(lightTokens);
const DARK_STYLES = infoStylesFor(darkTokens);
/**
 * makeRow and makeSection each return a component. Calling them during a render would hand React a
 * new component type each time, and it would unmount and rebuild every row. The row is also given
 * the palette, while the section needs only styles.
 */
const LIGHT_PIECES = { Row: makeRow(LIGHT_STYLES, LIGHT), Section: makeSection(LIGHT_STYLES) };
const DARK_PIECES = { Row: makeRow(DARK_STYLES, DARK), Section: makeSection(DARK_STYLES) };

/**
 * Decides between the info page and the crew's details. All hooks run before the early return, so
 * their order stays the same whichever way it goes.
 */
export function DmInfoRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // A route param can be absent or arrive as an array; both become an empty string, which the
  // checks below treat as no crew.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const crew = useCrew(crewId);
  const direct = useIsDmThread(crewId);
  // Redirects only once the crew is known and is not a direct thread. While the crew has not been
  // found, the info screen shows with its fallback name instead. Redirect replaces the current
  // route, so going back does not land here and bounce forward again.
  if (crewId && crew && !direct) return <Redirect href={{ pathname: '/crews/[crewId]/details', params: { crewId } } as never} />;
  return <DmInfoScreen crewId={crewId} />;
}

/**
 * Accepts an empty crewId: the notification sheet and the media pins are then given null, while
 * the other hooks receive the empty string as it is.
 */
export function DmInfoScreen({ crewId }: { crewId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const palette = tokens.scheme === 'dark' ? DARK : LIGHT;
  // Uses the same scheme test as the palette above; the two must agree, or rows would be drawn in
  // one appearance and their values coloured for the other.
  const { Row, Section } = tokens.scheme === 'dark' ? DARK_PIECES : LIGHT_PIECES;
  const userId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  // Takes the first roster member who has an account and is not the signed-in user. It is null
  // while the roster is empty or when the other person has no account, and the profile button is
  // then left out.
  const peer = roster.find((member) => member.userId && member.userId !== userId) ?? null;
  // Uses || rather than ??, so an empty display name also falls through to the crew's name and
  // then to the fixed text.
  const name = peer?.displayName || crew?.name || 'direct chat';
  // The host supplies three parts used below: the row's label, the function that opens the sheet,
  // and the sheet element, which is rendered after the ScrollView so that it does not scroll with
  // the page.
  const notifications = useCrewNotificationSheetHost(crewId || null, name);
  const disappearing = useDisappearingMessages(crewId);
  // the money between the two over every crew they are in, a crew either left included: the one reading the profile says too
  const money = usePeerMoney(peer?.userId ?? null);
  // Read before the recaps because its pinned ids are an input to them.
  const pins = useCrewMediaPins(crewId || null, userId);
  const { allMedia } = useCrewRecaps(crewId, pins.pinnedIds);

  // Until the balance is known the row shows no value at all, so a balance still loading is not
  // mistaken for a settled one.
  const moneyValue = money.known ? peerMoneyValue(money) : '';
  // One negative net is enough: nets of 500 and -20 colour the value rose even though the larger
  // one is in the user's favour.
  const owes = money.nets.some((net) => net.netMinor < 0);
  // The page key is the last segment of the path, so go('links') opens /crews/[crewId]/links. A
  // new key therefore needs a route of the same name.
  const go = (page: RetrievalPageKey) => router.push({ pathname: `/crews/[crewId]/${page}`, params: { crewId } } as never);
  const strip = allMedia.slice(0, STRIP);
  // With 7 items the strip holds 4 and this is 3, so the last thumbnail reads +3. With 4 or fewer
  // it is 0 and no overlay is drawn.
  const more = allMedia.length - strip.length;

  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID="dm-info-screen">
      <AppHeader title="info" onBack={() => goBackOrHome()} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
        <View style={styles.identity}>
          <Text style={[styles.name, { color: palette.ink }]} numberOfLines={2}>
            {name}
          </Text>
          {peer?.userId ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`view ${name}’s profile`}
              onPress={() => {
                hapticTap();
                // The button is rendered only when peer.userId is set, but TypeScript does not
                // carry that check on a property into the callback, hence the cast to string.
                router.push({ pathname: '/users/[userId]', params: { userId: peer.userId as string } } as never);
              }}
              style={[styles.pill, { backgroundColor: tokens.status.infoTint }]}
            >
              <Text style={[styles.pillText, { color: tokens.accent.link }]}>view profile</Text>
            </Pressable>
          ) : null}
        </View>

        <Section title="CHAT">
          <Row icon="notifications-outline" title={notifications.menuLabel} onPress={notifications.open} testID="dm-info-notifications" />
          <Row icon="timer-outline" title="disappearing messages" value={disappearing.label} valueColor={palette.ink2} onPress={disappearing.openSheet} last testID="dm-info-disappearing" />
        </Section>

        <Section title="MONEY">
          <Row
            icon="wallet-outline"
            title="between you two"
            value={moneyValue}
            valueColor={owes ? palette.rose : palette.gold}
            onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId, openMoney: '1' } } as never)}
            last
            testID="dm-info-money"
          />
        </Section>

        {strip.length > 0 ? (
          <View style={styles.media}>
            <View style={styles.mediaHead}>
              <Text style={[styles.mediaTitle, { color: palette.ink }]}>media</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="see all media" onPress={() => go('media')}>
                <Text style={[styles.seeAll, { color: tokens.accentText.ocean }]}>see all</Text>
              </Pressable>
            </View>
            <View style={styles.strip}>
              {strip.map((item, index) => (
                <Pressable key={item.messageId} accessibilityRole="button" accessibilityLabel="open media" onPress={() => go('media')} style={styles.thumb}>
                  <MemoryMediaThumbnail type={item.type} url={item.url} thumbnailUrl={item.thumbnailUrl} blurhash={item.blurhash} style={StyleSheet.absoluteFill} />
                  {item.type === 'video' ? <View style={styles.play} /> : null}
                  {index === strip.length - 1 && more > 0 ? (
                    <View style={styles.overlay}>
                      <Text style={styles.overlayText}>+{more}</Text>
                    </View>
                  ) : null}
                </Pressable>
              ))}
            </View>
          </View>
        ) : null}

        <Section title="SHARED HERE">
          <Row icon="images-outline" title="media" onPress={() => go('media')} />
          <Row icon="link-outline" title="links" onPress={() => go('links')} />
          <Row icon="document-outline" title="files" onPress={() => go('files')} />
          <Row icon="location-outline" title="locations" onPress={() => go('locations')} />
          <Row icon="person-outline" title="contacts" onPress={() => go('contacts')} last />
        </Section>
      </ScrollView>
      {notifications.element}
    </View>
  );
}

/**
 * Holds only what is the same in both appearances; themed colours are added inline. The play mark
 * and the count overlay keep fixed dark and white colours because they lie on pictures, not on the
 * themed background. Thumbnails share the row's width equally and stay square, so two items are
 * drawn larger than four, and the hidden overflow clips the absolutely filled image to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  identity: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg, paddingHorizontal: spacing.lg },
  name: { fontFamily: fonts.serif, ...typeScale.identityName, textAlign: 'center' },
  pill: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: 999 },
  pillText: { fontFamily: fonts.bodyMedium, fontSize: 13 },
  media: { marginTop: 16, marginHorizontal: 16, gap: 8 },
  mediaHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  mediaTitle: { fontFamily: fonts.bodySemibold, fontSize: 15 },
  seeAll: { fontFamily: fonts.bodyMedium, fontSize: 13 },
  strip: { flexDirection: 'row', gap: 6 },
  thumb: { flex: 1, aspectRatio: 1, borderRadius: 10, overflow: 'hidden' },
  play: { position: 'absolute', right: 4, bottom: 4, width: 16, height: 16, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.6)' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  overlayText: { color: '#ffffff', fontFamily: fonts.bodyBold, fontSize: 16 },
});
