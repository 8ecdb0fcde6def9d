/**
 * The calls tab's rows and detail sheet on a page of their own, bundled for the browser: two
 * live-now cards, call rows of each kind, a video note whose thumbnail cannot be shown and one
 * without a thumbnail, and the detail sheet of a long run, opened on the harness's call. Nothing
 * of it is part of the app's build.
 */
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildCallsSections, buildCallsTimeline, type CallEvent, type CallsRow } from '../../../features/calls/calls-history';
import { CallDetailSheet } from '../../../features/calls/screens/calls-tab/call-detail-sheet';
import { CallRow, NoteRow } from '../../../features/calls/screens/calls-tab/history-rows';
import { LiveNowJoinCard } from '../../../features/calls/screens/calls-tab/live-now-card';
import type { LiveNowCard } from '../../../features/calls/screens/calls-tab/calls-tab-model';
import type { CrossCrewNote } from '../../../lib/supabase-sync';
import { useReduceMotion, useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

/**
 * Read once as the module loads, so the fixtures' times and the `now` handed to the rows share one
 * instant and the ages do not drift while the page stays open.
 */
const NOW = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Times count back from the end of the call: `call('missed', 5)` ends 300 s before `NOW` and
 * starts 200 s before that, at `NOW` minus 500 s. `fields` is spread last, so a caller can
 * override any default, the derived times included.
 */
function call(id: string, minutesAgo: number, fields: Partial<CallEvent> = {}): CallEvent {
  const ended = NOW - minutesAgo * 60_000;
  return {
    id: `row-${id}`,
    callId: id,
    crewId: `crew-${id}`,
    initiatorUserId: 'bo',
    participantUserIds: ['bo', 'me'],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 125,
    startedAt: iso(ended - 200_000),
    connectedAt: iso(ended - 190_000),
    endedAt: iso(ended),
    joinedUserIds: ['bo', 'me'],
    ...fields,
  };
}

/**
 * `thumbnailUrl` has no default, so a note lacks one unless `fields` supplies it. The default
 * timestamp is 30 minutes before `NOW`.
 */
const note = (id: string, fields: Partial<CrossCrewNote>): CrossCrewNote => ({
  messageId: id,
  crewId: 'crew-notes',
  crewName: 'notes',
  crewEmoji: null,
  isDirect: false,
  senderUserId: 'bo',
  senderName: 'Bo',
  kind: 'face',
  url: 'media/video.mp4',
  width: 320,
  height: 320,
  reactionCount: 0,
  timestamp: iso(NOW - 30 * 60_000),
  ...fields,
});

/**
 * The rows come from the app's own timeline and section builders, with `me` as the viewer, rather
 * than being written by hand. Flattening the sections keeps only their rows, so no section
 * headings are drawn.
 */
const ROWS: CallsRow[] = buildCallsSections(
  buildCallsTimeline(
    [
      call('missed', 5, { connected: false, outcome: 'no_answer', joinedUserIds: ['bo'] }),
      // a crew call everyone rung declined (a one-to-one caller reads a decline as no answer)
      call('declined', 10, { initiatorUserId: 'me', participantUserIds: ['me', 'bo', 'cy'], connected: false, outcome: 'declined', joinedUserIds: ['me'] }),
      call('video', 15, { isVideo: true }),
    ],
    [note('thumb-fails', { thumbnailUrl: 'media/thumb.jpg' }), note('no-thumb', { timestamp: iso(NOW - 40 * 60_000) })],
    'me',
  ),
  NOW,
).flatMap((section) => section.rows);

/**
 * `crewId` is both the React key and the tail of the logged event, as in `join:crew-live`, so it
 * must differ between cards.
 */
const CARDS: LiveNowCard[] = [
  { crewId: 'crew-live', callId: 'live-1', title: 'book club', avatarUrl: null, peerUserId: null, isDirect: false, inCount: 3, video: true, isMeet: false, rejoin: true, anchorId: 'bo' },
  { crewId: 'crew-dm', callId: 'live-2', title: 'Bo', avatarUrl: null, peerUserId: 'bo', isDirect: true, inCount: 1, video: false, isMeet: false, rejoin: false, anchorId: 'bo' },
];

// a run longer than the sheet can hold
const RUN: CallEvent[] = Array.from({ length: 30 }, (_, n) => call(`run-${n}`, 60 * n, n % 3 === 0 ? { connected: false, outcome: 'no_answer', joinedUserIds: ['bo'] } : {}));

/**
 * Kept outside React because both the test, through `openSheet`, and the sheet's own `onClose`
 * change it. Each write must be followed by a call to the listeners, or the mounted page is not
 * told to read it again.
 */
let sheetOpen = false;
const listeners = new Set<() => void>();
/**
 * Defined at module level so its identity is stable; a new function on each render would make
 * `useSyncExternalStore` unsubscribe and subscribe again.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
/**
 * Taps in the order they happened, never cleared, so a test that acts twice must allow for the
 * earlier entries. Nothing drawn reads it, so a push notifies no listener.
 */
const events: string[] = [];

const harness = {
  // The flag is set before the listeners run because they read it at once. Opening an already open
  // sheet leaves the value at `true`, so it causes no redraw.
  openSheet(): void {
    sheetOpen = true;
    for (const listener of listeners) listener();
  },
  events(): string[] {
    // A copy, so a caller cannot alter the log.
    return [...events];
  },
};

/**
 * Derived from the object itself, so the typed caller in `index.ts` follows a change to a method's
 * name or arguments.
 */
export type CallsTabRowsHarness = typeof harness;

/**
 * Stands in for the handlers whose calls are not logged: opening or long-pressing a row leaves no
 * event.
 */
const noop = () => undefined;

function Rows() {
  const t = useTokens();
  const reduced = useReduceMotion();
  const open = useSyncExternalStore(subscribe, () => sheetOpen);
  return (
    <SafeAreaProvider>
      <View style={[styles.screen, { backgroundColor: t.bg.canvas }]} testID={`calls-rows-${reduced ? 'still' : 'moving'}`}>
        <ScrollView contentContainerStyle={styles.content}>
          {CARDS.map((card) => (
            <LiveNowJoinCard key={card.crewId} card={card} reduced={reduced} onOpen={() => events.push(`open:${card.crewId}`)} onJoin={() => events.push(`join:${card.crewId}`)} />
          ))}
          {ROWS.map((row) =>
            row.rowType === 'call' ? (
              <CallRow key={row.key} row={row} title="book club" avatarUrl={null} peerUserId={null} isPerson={false} viewerId="me" now={NOW} onOpen={noop} onCallBack={() => events.push(`back:${row.key}`)} onLongPress={noop} />
            ) : (
              <NoteRow key={row.key} row={row} title="notes" avatarUrl={null} isPerson={false} peerUserId={null} isDirect={false} viewerId="me" now={NOW} onOpen={noop} onPlayFace={() => events.push(`play:${row.key}`)} onLongPress={noop} />
            ),
          )}
        </ScrollView>
        <CallDetailSheet
          visible={open}
          title="Bo"
          avatarUrl={null}
          isPerson
          run={RUN}
          viewerId="me"
          onClose={() => {
            // `visible` follows this flag, so closing has to reset it and notify. The call and
            // message handlers below only log, for example `call:true` for video, and leave the
            // flag as it is.
            sheetOpen = false;
            events.push('close');
            for (const listener of listeners) listener();
          }}
          onCall={(video) => events.push(`call:${video}`)}
          onMessage={() => events.push('message')}
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
});

// `api` and `title` must match the strings used in `index.ts`. Mounting comes last, once `styles`,
// which `Rows` reads as it draws, has been initialised.
mountScreenHarness({ api: 'callsTabRowsHarness', harness, appName: 'CallsTabRows', title: 'calls tab rows harness', Component: Rows });
