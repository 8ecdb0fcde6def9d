/*
 * Checks what a person reads about writes that are still to save, first as plain words and then on
 * screen. The tables call the label functions directly with made-up entries. The second group puts
 * two messages into the stored queue, signs in their owner, drains against a network that cannot
 * be reached, and only then mounts the bar and the tray's host. From there it follows one path:
 * the bar opens the tray, the parked write is discarded, and the bar goes. Queue, raw call and
 * user are shared by the module, so they are undone after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authPrincipalTracker } from '../../lib/auth/principal';
import { publishQueueUserId } from '../../lib/sync-queue/probes';
import { registerRawCall, SYNC_QUEUE_STORAGE_KEY, clearSyncQueue, drainSyncQueue, type SavingTrayEntry } from '../../lib/sync-queue/queue';
import { loadAsyncStore } from '../../platform/kv-async';
import { OfflineBanner } from '../../shell/app-root/offline-banner';
import { SavingTrayHost } from './saving-tray-host';
import { savingBarLabel, savingRowState } from './saving-tray-lines';

/**
 * The id comes from state and attempts, so two entries in one list need to differ in one of them.
 */
const entry = (state: SavingTrayEntry['state'], attempts = 0): SavingTrayEntry => ({ id: `${state}-${attempts}`, action: 'respond_rsvp', name: 'your RSVP', state, attempts });

describe('the words of the tray', () => {
  // Null means no bar. Online, one stuck entry brings up the bar and the count takes in the saving
  // one as well, giving 2. Once something is parked only parked writes count, so stuck plus parked
  // gives 1.
  it.each<[string, SavingTrayEntry[], boolean, string | null]>([
    ['nothing to save', [], true, null],
    ['writes that only just went', [entry('saving', 1)], true, null],
    ['a write tried again and again, online', [entry('stuck', 3), entry('saving')], true, '2 changes still saving · see what'],
    ['the same offline, where the connection’s bar says why', [entry('stuck', 3)], false, null],
    ['a parked write, first whatever else waits and online or not', [entry('stuck', 4), entry('parked', 5)], false, '1 change couldn’t save · see what'],
  ])('the bar for %s', (_case, entries, online, label) => {
    expect(savingBarLabel(entries, online)).toBe(label);
  });

  it.each<[SavingTrayEntry['state'], number, string]>([
    ['saving', 1, 'saving…'],
    ['stuck', 3, 'still saving · tried 3 times'],
    ['parked', 5, 'couldn’t save · the server kept failing'],
  ])('a %s row tried %i times reads “%s”', (state, attempts, words) => {
    expect(savingRowState(entry(state, attempts))).toBe(words);
  });
});

describe('the tray over the queue', () => {
  // extra is spread last, so a test can override any default, as the parked item does with its
  // attempts. The userId has to match the user published in the test.
  const item = (id: string, extra: Record<string, unknown>) => ({ id, action: 'send_message', body: { crewId: 'c1', clientMutationId: id }, enqueuedAt: new Date().toISOString(), attempts: 0, userId: 'ana', ...extra });

  // The queue is cleared for ana before the user is unset, and the raw call is removed first.
  afterEach(async () => {
    registerRawCall(null);
    await clearSyncQueue(() => true, 'ana');
    authPrincipalTracker.update(null);
    publishQueueUserId(null);
  });

  it('shows the bar while a write is parked, lists each by what it was, and lets the parked one go', async () => {
    await (await loadAsyncStore()).setItem(
      SYNC_QUEUE_STORAGE_KEY,
      JSON.stringify([item('poison', { attempts: 5, serverFailures: 5, parked: { atMs: 1, error: 'internal_error' } }), item('behind', {})]),
    );
    authPrincipalTracker.update('ana');
    publishQueueUserId('ana');
    // Each send fails as transient and unreachable, so the second message stays in the queue and
    // still reads "saving…" after its try.
    registerRawCall(async () => ({ ok: false, error: 'socket hang up', transient: true, answerClass: 'unreachable' }));
    await act(() => drainSyncQueue());
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <OfflineBanner />
        <SavingTrayHost />
      </SafeAreaProvider>,
    );
    const bar = await screen.findByTestId('saving-bar');
    // Two messages wait, but the bar counts only the parked one.
    expect(screen.getByText('1 change couldn’t save · see what')).toBeTruthy();
    fireEvent.press(bar);
    await screen.findByTestId('saving-tray');
    expect(screen.getAllByText('your message')).toHaveLength(2);
    expect(screen.getByText('couldn’t save · the server kept failing')).toBeTruthy();
    expect(screen.getByText('saving…')).toBeTruthy();

    // getByTestId throws on more than one match, so this also shows that only one of the two rows
    // offers to discard.
    fireEvent.press(screen.getByTestId('saving-tray-discard'));
    await waitFor(() => expect(screen.queryByText('couldn’t save · the server kept failing')).toBeNull());
    // The other message is untouched: letting one write go must not empty the queue.
    expect(screen.getAllByText('your message')).toHaveLength(1);
    // nothing parked, nothing stuck: the bar goes
    await waitFor(() => expect(screen.queryByTestId('saving-bar')).toBeNull());
  });
});
