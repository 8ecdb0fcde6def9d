/**
 * The crew map (`crews/[crewId]/map`): where the crew's members are, from their live location
 * shares, on the map page in a web view. Opened with an `eventId` it is the attendee map of one
 * plan: the plan's spot is on the map and extending the viewer's share gives an hour.
 *
 * Around the map: the status line (who is sharing, the viewer's time left), asking everyone where
 * they are, the viewer's own extend and stop, the members far from the rest, centring controls, and
 * each pin's detail (directions, a message, a ping for a fresh location).
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { WebView, type WebViewHandle } from '../../../platform/web-view';
import { hapticSelection, hapticTap } from '../../../ui/feedback/haptics';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { useReduceMotion } from '../../../ui/motion/reduce-motion';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useActiveColorScheme, useTokens } from '../../../ui/tokens/active-scheme';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { isSecureMapNavigationUrl, mapTileArchiveUrl, SECURE_MAP_ORIGIN } from '../../plans/spot/secure-map';
import { SPOT_FALLBACK_CENTER } from '../../plans/spot/spot-picker-model';
import { venueLabel } from '../../plans/venue/venue-labels';
import { useNowTick } from '../../plans/use-now-tick';
import { dmPeerName, isDirectThread, useCrewRoster, useTripOrNull, useTripStoreSelector } from '../../trips/store';
import { distanceMiles, formatDriveEta, validPoint } from '../location/map-links';
import { openDirections } from '../location/map-openers';
import { crewMapStatusLine } from './crew-map-copy';
import { kMeansLocalDistant, milesFromLocal, type GeoPoint } from './crew-map-geometry';
import { CrewMapPinSheet, type MapPinDetail } from './crew-map-pin-sheet';
import { buildMapHtml, centerGroupScript, centerVenueScript, focusPinScript, mapColorsFromTokens, mapPageData, movePinsScript, newMapPageToken, recenterMeScript, type MapPagePin } from './map-page';
import { useCrewMapFlow, type MapVenue } from './use-crew-map-flow';
import { a11yState } from '../../../ui';

// the countdown and freshness change by the minute; a few seconds keeps "updated just now" honest
const NOW_TICK_MS = 5000;
// members are listed as far away only when they are at least this far from the rest
const DISTANT_SPREAD_MILES = 3;

/**
 * Router params can be missing or arrays at run time, whatever the type argument says. A bad crew
 * id becomes '', which keeps the web view from mounting, and an empty `eventId` becomes null, so
 * it opens the crew map and not a plan's map.
 */
function useParams(): { crewId: string; eventId: string | null } {
  const params = useLocalSearchParams<{ crewId?: string; eventId?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const eventId = typeof params.eventId === 'string' && params.eventId !== '' ? params.eventId : null;
  return { crewId, eventId };
}

/** The route's screen. */
export function CrewMapRoute() {
  // A crew "c1" gets the key "c1:" and its plan "e9" the key "c1:e9", so moving from one to the
  // other remounts the screen and starts its state afresh.
  const { crewId, eventId } = useParams();
  // another crew or plan is another screen: nothing of the last one's rows or page carries over
  return <CrewMapScreen key={`${crewId}:${eventId ?? ''}`} crewId={crewId} eventId={eventId} />;
}

/**
 * The plan's spot, or null when there is no plan or its coordinates are unusable; the venue
 * button, the directions row and the distance in the pin sheet all depend on it. The memo keeps
 * one object for as long as the plan itself is unchanged. A plan with coordinates but no usable
 * name is called "the spot".
 */
function useVenue(eventId: string | null): MapVenue | null {
  const plan = useTripOrNull(eventId);
  return useMemo(() => {
    if (!plan) return null;
    const point = { lat: plan.destinationLat, lon: plan.destinationLon };
    if (!validPoint(point)) return null;
    return { label: venueLabel(plan.destinationName) ?? 'the spot', lat: point.lat, lon: point.lon };
  }, [plan]);
}

/**
 * `selected` has three states. Left out, the button is a plain action and announces no selection;
 * true or false makes it a toggle whose state a screen reader is told.
 */
function RoundButton({ icon, label, onPress, selected, testID }: { icon: IconName; label: string; onPress(): void; selected?: boolean; testID: string }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', selected === undefined ? undefined : { selected })}
      onPress={onPress}
      style={[styles.round, { backgroundColor: selected ? tokens.accent.seafoam : tokens.bg.card, borderColor: tokens.border.subtle }]}
      testID={testID}
    >
      <Icon name={icon} size={20} color={selected ? tokens.text.onInk : tokens.text.primary} />
    </Pressable>
  );
}

/**
 * Ties the flow hook to the map page. Shares come out of the flow, are reduced here to pins, a
 * local and distant split, a status line and a pin detail, and go to the page as injected scripts.
 * Taps and camera changes come back through `flow.onPageMessage`, and the flow's state then opens
 * the sheet or the cluster list. The page is thus drawn from the app's data and holds no shares of
 * its own making.
 */
export function CrewMapScreen({ crewId, eventId }: { crewId: string; eventId: string | null }) {
  const tokens = useTokens();
  const scheme = useActiveColorScheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const auth = useAuth();
  // Null without a session; no share's user id equals null, so no pin is then taken for the
  // viewer's own.
  const viewerId = auth.session?.user.id ?? null;
  // This one clock goes into the flow, which supplies the freshness and countdowns used below, so
  // the status line, the dock and the sheet agree on the time left.
  const nowMs = useNowTick(NOW_TICK_MS);
  const reduceMotion = useReduceMotion();
  const crew = useTripStoreSelector((state) => state.crews.find((entry) => entry.id === crewId));
  const roster = useCrewRoster(crewId);
  const isDirect = isDirectThread(crew);
  const peerName = crew && isDirect ? dmPeerName(crew, roster, viewerId) : null;
  const venue = useVenue(eventId);
  // Follows the route and not the venue: a plan without a usable spot still has the attendee title
  // and the one-hour wording, just no flag button and no directions row.
  const planScope = eventId !== null;

  // one page per token: a new scheme is a new page, whose messages alone then count
  const page = useMemo(() => {
    // The token is written into the page and also handed to the flow as `pageToken`. Both have to
    // come from the same run of this memo, or the flow could not match the page's messages to the
    // page on show.
    const snapshotToken = newMapPageToken();
    const center = venue ?? SPOT_FALLBACK_CENTER;
    return { snapshotToken, html: buildMapHtml({ colors: mapColorsFromTokens(tokens), tileUrl: mapTileArchiveUrl(), scheme, snapshotToken, center }) };
    // the venue only places the camera before the first data; a new venue alone needs no new page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tokens, scheme]);

  const flow = useCrewMapFlow({ crewId, eventId, viewerId, nowMs, scheme, venue, isDirect, peerName, pageToken: page.snapshotToken });
  const view = useRef<WebViewHandle | null>(null);
  // Nothing is queued here: a null script, or a call while no web view is mounted, is dropped.
  // Data that must arrive therefore goes through the effect below, which waits until the page is
  // ready.
  const inject = (script: string | null) => {
    if (script) view.current?.injectJavaScript(script);
  };

  const { activeShares } = flow.shares;
  // A share with unusable coordinates gets no pin and no part in the split, but stays in
  // `activeShares`. The status line still counts that person as sharing.
  const located = activeShares.filter((share) => validPoint(share));
  // Each point carries its share along, so that a distant point can be traced back to a member for
  // the list under the map.
  const split = useMemo(() => {
    const points = located.map((share) => ({ share, lat: share.lat, lon: share.lon }));
    // With fewer than three points there is no "rest" to be far from, so everyone is local and no
    // distant list is shown.
    if (points.length < 3) return { local: points, distant: [] as typeof points };
    const result = kMeansLocalDistant(points);
    // a split only counts when even the nearest of the distant members is well away from the rest
    const nearest = Math.min(...result.distant.map((point) => milesFromLocal(result.local, point)));
    // The nearest distant member decides for the whole group: at 2 and 40 miles the split is
    // dropped and everyone is local, at 5 and 40 both are listed. Miles are already rounded here,
    // so 2.6 counts as 3 and passes. `Math.min` of no values is Infinity, which would pass the
    // distance test, hence the separate check on the length.
    return result.distant.length > 0 && nearest >= DISTANT_SPREAD_MILES ? result : { local: points, distant: [] as typeof points };
  }, [located]);

  // Distant members get pins as well; the split affects the first camera fit and the list, not who
  // is drawn.
  const pins: MapPagePin[] = located.map((share) => ({
    userId: share.userId,
    lat: share.lat,
    lon: share.lon,
    isMe: share.userId === viewerId,
    stale: flow.presentationOf(share).stale,
    displayName: share.displayName,
  }));
  // Only the local points steer the first fit, so one member in another city does not zoom the map
  // out until the others merge. They are copied down to bare coordinates because each one still
  // carries its share.
  const data = mapPageData({ pins, venue, reduceMotion, fitPins: split.local.map((point): GeoPoint => ({ lat: point.lat, lon: point.lon })) });
  // `data` is a new object on each render. Comparing its text means that a clock tick that changes
  // nothing visible sends nothing to the page.
  const dataKey = JSON.stringify(data);

  // feed the page after every "map_ready" and whenever what it shows changes
  const fed = useRef<{ ready: number; key: string } | null>(null);
  // Sending depends on two things, how many times a page has reported ready and what the data
  // says. A change in either one sends the full data again.
  useEffect(() => {
    // Nothing is recorded as sent before the page is ready, so the latest data goes out as soon as
    // it is.
    if (!flow.pageReady) return;
    // A page that has reloaded has lost its pins even though the data is the same. Going from
    // ready count 1 to 2 with an equal key therefore still feeds it.
    if (fed.current && fed.current.ready === flow.readyCount && fed.current.key === dataKey) return;
    fed.current = { ready: flow.readyCount, key: dataKey };
    inject(movePinsScript(data));
    // the key stands for the data
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [flow.pageReady, flow.readyCount, dataKey]);

  // The crew name is null while the crew is not in the store and '' when it is there without a
  // name. Rows count as loaded only if they were read for the current viewer, so after an account
  // change the previous account's rows show as loading and not as this viewer's crew.
  const status = crewMapStatusLine({
    planScope,
    crewName: crew ? (isDirect ? (peerName ?? '') : (crew.name ?? '')) : null,
    isDirect,
    peerName,
    loadFailed: flow.loadFailed,
    rowsLoaded: flow.shareRows.rows !== null && flow.shareRows.ownerUserId === viewerId,
    activeCount: activeShares.length,
    hasOwnRow: flow.ownRow !== null,
    countdown: flow.ownRow ? flow.countdownOf(flow.ownRow.expiresAt) : '',
  });

  const selected = flow.selected;
  // Worked out on each render instead of being stored at the tap, so the open sheet follows the
  // share as it moves or goes stale. When the flow has no selected share this is null and the
  // sheet goes away.
  const detail: MapPinDetail | null = selected
    ? (() => {
        const presentation = flow.presentationOf(selected);
        // The distance needs a spot and a usable point; with either missing it stays null, and the
        // drive estimate passed to the sheet is then ''.
        const miles = venue && validPoint(selected) ? distanceMiles(venue, selected) : null;
        return { userId: selected.userId, name: selected.displayName, isMe: selected.userId === viewerId, summary: presentation.summary, stale: presentation.stale, expiresAt: selected.expiresAt, distanceFromVenueMiles: miles, lat: selected.lat, lon: selected.lon };
      })()
    : null;

  // The viewer can be the one who is far from the rest, in which case the row says "you". Miles
  // are measured from the centre of the local group, not from the viewer.
  const distantRows = split.distant.map((point) => {
    const name = point.share.userId === viewerId ? 'you' : point.share.displayName;
    return { share: point.share, name, miles: milesFromLocal(split.local, point) };
  });
  // The page names a cluster's members by user id, and they are looked up again among the current
  // shares. Someone who stops sharing drops out of an open list, and the list disappears with its
  // last member.
  const clusterMembers = flow.clusterList ? activeShares.filter((share) => flow.clusterList?.includes(share.userId)) : [];
  // Rows that have not loaded or a failed read must not pass for an empty crew, so the card that
  // says nobody is sharing waits for a read that succeeded.
  const emptyMap = flow.shareRows.rows !== null && !flow.loadFailed && activeShares.length === 0;

  // Order matters for what lies on top: inside the map area the snapshot image covers the web
  // view, and the error banner, the controls and the empty card are drawn over both. The cluster
  // list comes last, so it floats above the map and the dock.
  return (
    <View style={[styles.root, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="crew-map-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={goBackOrHome} style={styles.back} testID="crew-map-back">
          <Icon name="chevron-back" size={24} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1}>
            {planScope ? 'attendee map' : 'crew map'}
          </Text>
          <Text style={[styles.status, { color: tokens.text.secondary }]} numberOfLines={2} testID="crew-map-status">
            {status}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Ask everyone where they are" onPress={() => void flow.askEveryone()} style={[styles.ask, { backgroundColor: tokens.bg.subtle }]} testID="crew-map-ask">
          <Icon name="hand-left-outline" size={16} color={tokens.text.primary} />
          <Text style={[styles.askText, { color: tokens.text.primary }]}>ask</Text>
        </Pressable>
      </View>

      <View style={styles.mapArea}>
        {crewId ? (
          <WebView
            ref={view}
            html={page.html}
            baseUrl={SECURE_MAP_ORIGIN()}
            onMessage={flow.onPageMessage}
            onShouldStartLoad={(request) => isSecureMapNavigationUrl(request.url)}
            style={{ flex: 1, backgroundColor: tokens.bg.canvas }}
            testID="crew-map"
            accessibilityLabel="crew map"
          />
        ) : null}
        {flow.snapshot ? <Image source={{ uri: flow.snapshot }} style={StyleSheet.absoluteFill} resizeMode="cover" accessibilityIgnoresInvertColors testID="crew-map-snapshot" /> : null}
        {flow.tileError ? (
          <View style={[styles.banner, { backgroundColor: tokens.status.warningBg }]} testID="crew-map-tile-error">
            <Text style={[styles.bannerText, { color: tokens.text.primary }]}>{flow.tileError}</Text>
          </View>
        ) : null}
        <View style={styles.controls}>
          <RoundButton icon="navigate" label={flow.following ? 'stop following my pin' : 'follow my pin'} selected={flow.following} onPress={() => inject(recenterMeScript())} testID="crew-map-follow" />
          <RoundButton icon="people" label="show everyone" onPress={() => inject(centerGroupScript())} testID="crew-map-group" />
          {venue ? <RoundButton icon="flag" label="center on the spot" onPress={() => inject(centerVenueScript())} testID="crew-map-venue" /> : null}
        </View>
        {emptyMap ? (
          <View style={[styles.empty, { backgroundColor: tokens.bg.card }]} testID="crew-map-empty">
            <Text style={[styles.emptyText, { color: tokens.text.primary }]}>no one is sharing right now</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Ask everyone where they are" onPress={() => void flow.askEveryoneFromMap()} style={[styles.emptyButton, { backgroundColor: tokens.text.primary }]} testID="crew-map-ask-everyone">
              <Text style={[styles.emptyButtonText, { color: tokens.text.onInk }]}>ask everyone</Text>
            </Pressable>
          </View>
        ) : null}
      </View>

      {distantRows.length > 0 ? (
        <ScrollView style={styles.distant} contentContainerStyle={styles.distantContent}>
          {distantRows.map((row) => (
            <Pressable
              key={row.share.userId}
              accessibilityRole="button"
              accessibilityLabel={`Center map on ${row.name}, about ${row.miles} miles away`}
              onPress={() => {
                hapticTap();
                // The focus script takes longitude first, the reverse of the `lat`, `lon` order in
                // the share. Swapping the two would send the camera to another place or be refused
                // as off the map.
                if (validPoint(row.share)) inject(focusPinScript(row.share.lon, row.share.lat));
              }}
              style={[styles.distantRow, { borderColor: tokens.border.subtle }]}
              testID={`crew-map-distant-${row.share.userId}`}
            >
              <Icon name="car" size={16} color={tokens.text.secondary} />
              <Text style={[styles.distantText, { color: tokens.text.primary }]} numberOfLines={1}>{`${row.name} · ~${row.miles} mi away`}</Text>
              <Icon name="locate" size={16} color={tokens.text.secondary} />
            </Pressable>
          ))}
        </ScrollView>
      ) : null}

      <View style={[styles.dock, { backgroundColor: tokens.bg.card, paddingBottom: insets.bottom + spacing.sm }]}>
        {flow.ownRow ? (
          <View style={styles.dockRow}>
            <Text style={[styles.dockText, { color: tokens.text.secondary }]} numberOfLines={1}>{`sharing · ${flow.countdownOf(flow.ownRow.expiresAt)}`}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel={`Extend location sharing ${planScope ? 'to one hour' : 'by 15 minutes'}`} onPress={() => void flow.extendMyShare()} style={[styles.dockButton, { backgroundColor: tokens.bg.subtle }]} testID="crew-map-dock-extend">
              <Text style={[styles.dockButtonText, { color: tokens.text.primary }]}>{planScope ? 'extend (+1h)' : 'extend (+15m)'}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Stop sharing your location" onPress={() => void flow.stopMyShare()} style={[styles.dockButton, { backgroundColor: tokens.bg.subtle }]} testID="crew-map-dock-stop">
              <Text style={[styles.dockButtonText, { color: tokens.status.danger }]}>stop</Text>
            </Pressable>
          </View>
        ) : null}
        {venue ? (
          <Pressable accessibilityRole="link" accessibilityLabel={`Get directions to ${venue.label}`} onPress={() => void openDirections(venue.label, venue)} style={styles.dockRow} testID="crew-map-spot-directions">
            <Icon name="flag" size={16} color={tokens.accent.coral} />
            <Text style={[styles.dockText, { color: tokens.text.primary }]} numberOfLines={1}>{`directions to ${venue.label}`}</Text>
          </Pressable>
        ) : null}
      </View>

      <CrewMapPinSheet
        detail={detail}
        countdown={detail ? flow.countdownOf(detail.expiresAt) : ''}
        driveEta={detail?.distanceFromVenueMiles !== null && detail ? formatDriveEta(detail.distanceFromVenueMiles) : ''}
        planScope={planScope}
        pointValid={detail ? validPoint(detail) : false}
        pingInFlight={flow.pingInFlight}
        onClose={flow.closePin}
        onExtend={() => {
          // The sheet is closed first and the request runs on without being awaited, so a slow
          // network does not hold the sheet open. The dock keeps showing the countdown of the
          // viewer's share.
          flow.closePin();
          void flow.extendMyShare();
        }}
        onStop={() => {
          // Closed before the stop begins, since the share this sheet describes is about to end.
          flow.closePin();
          void flow.stopMyShare();
        }}
        onDirections={() => {
          // The sheet stays open, so the viewer finds the same member's detail on coming back from
          // the maps app.
          if (detail) void openDirections(detail.name, { lat: detail.lat, lon: detail.lon });
        }}
        onMessage={() => {
          hapticSelection();
          // The sheet is a native modal drawn above the navigator's screens; left open, it would
          // cover the chat that is pushed next.
          flow.closePin();
          router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
        }}
        onPing={() => {
          // The sheet stays open here as well, because its button shows the progress through
          // `pingInFlight`.
          if (detail) void flow.pingForFresh(detail.userId, detail.name);
        }}
      />

      {clusterMembers.length > 0 ? (
        <View style={[styles.clusterList, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="crew-map-cluster-list">
          <View style={styles.dockRow}>
            <Text style={[styles.dockText, { color: tokens.text.secondary }]}>{`${clusterMembers.length} here`}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={flow.closeClusterList} style={styles.back} testID="crew-map-cluster-close">
              <Icon name="close" size={18} color={tokens.text.primary} />
            </Pressable>
          </View>
          {clusterMembers.map((share) => (
            <Pressable
              key={share.userId}
              accessibilityRole="button"
              accessibilityLabel={share.userId === viewerId ? 'you' : share.displayName}
              onPress={() => {
                // The list goes before the pin opens, so closing the pin's sheet later leads back
                // to the map and not to a leftover list.
                flow.closeClusterList();
                flow.openPin(share.userId);
              }}
              style={styles.distantRow}
              testID={`crew-map-cluster-${share.userId}`}
            >
              <Icon name="location" size={16} color={tokens.accent.teal} />
              <Text style={[styles.distantText, { color: tokens.text.primary }]} numberOfLines={1}>
                {share.userId === viewerId ? 'you' : share.displayName}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Several numbers depend on each other. The empty card's right inset of 76 leaves room for the
 * 44-wide round buttons beside it, whose radius of 22 is half their width. The distant list stops
 * at 140, about three rows of 44, and scrolls beyond that so it cannot squeeze out the map. The
 * cluster list's bottom offset of 120 lifts it off the bottom edge, where the dock sits.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.sansSemibold, ...typeScale.uiTitle },
  status: { fontFamily: fonts.sans, ...typeScale.bodySmall },
  ask: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 36, paddingHorizontal: spacing.chip, borderRadius: radius.pill },
  askText: { fontFamily: fonts.sansMedium, fontSize: 13 },
  mapArea: { flex: 1, overflow: 'hidden' },
  banner: { position: 'absolute', top: spacing.sm, left: spacing.md, right: spacing.md, padding: spacing.sm, borderRadius: radius.sm, alignItems: 'center' },
  bannerText: { fontFamily: fonts.sansMedium, fontSize: 13 },
  controls: { position: 'absolute', right: spacing.md, bottom: spacing.md, gap: spacing.sm },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth },
  empty: { position: 'absolute', left: spacing.md, right: 76, bottom: spacing.md, padding: spacing.md, borderRadius: radius.md, gap: spacing.sm },
  emptyText: { fontFamily: fonts.sansMedium, fontSize: 15 },
  emptyButton: { alignSelf: 'flex-start', minHeight: 40, paddingHorizontal: spacing.md, borderRadius: radius.pill, justifyContent: 'center' },
  emptyButtonText: { fontFamily: fonts.sansSemibold, fontSize: 14 },
  distant: { maxHeight: 140 },
  distantContent: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  distantRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44, borderBottomWidth: StyleSheet.hairlineWidth },
  distantText: { flex: 1, fontFamily: fonts.sans, fontSize: 14 },
  dock: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, gap: spacing.xs },
  dockRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 40 },
  dockText: { flex: 1, fontFamily: fonts.sans, fontSize: 14 },
  dockButton: { minHeight: 36, paddingHorizontal: spacing.md, borderRadius: radius.pill, justifyContent: 'center' },
  dockButtonText: { fontFamily: fonts.sansSemibold, fontSize: 14 },
  clusterList: { position: 'absolute', left: spacing.md, right: spacing.md, bottom: 120, padding: spacing.md, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
});
