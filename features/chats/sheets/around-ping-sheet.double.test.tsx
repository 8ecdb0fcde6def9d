/**
 * The around-ping sheet against the double: a ping goes out with its limits
 * applied, and offline it is refused at once and never queued.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { getSyncQueueSnapshot } from '../../../lib/sync-queue';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { AroundPingSheet } from './around-ping-sheet';

const settled = (check: () => boolean): Promise<void> => waitUntilRendered(check, 'the sheet’s answer');

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('sending a ping', () => {
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let unregister: () => void;
  // Every test starts from the base world in the double with the actor signed in; the started
  // double is kept in `double` so that tests can add faults and read its state.
  setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });
  beforeEach(() => {
    toasts = [];
    // The host reads `toasts` when a toast arrives, so what a test sees is the array made fresh
    // for it just above.
    unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  });
  afterEach(() => unregister());

  type Accepted = { action: string; payload: Record<string, unknown> };
  // Only writes the double took in count here, narrowed to pings. A state with no jobs or no
  // accepted list yet reads as an empty list, which is what lets the offline test compare with
  // `[]`.
  const accepted = (): Accepted[] => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((w) => w.action === 'create_around_ping');
  const open = (onClose: () => void) =>
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <AroundPingSheet visible crewId={ids.crewId} onClose={onClose} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );

  it('sends the first 80 characters of a long prompt, leaves out a blank spot, and closes', async () => {
    const onClose = jest.fn();
    open(onClose);
    // Three spaces, 100 letters and one space make 104 characters. The counter shows 100, so it
    // counts the trimmed text, and the cut to 80 shows only in the payload.
    fireEvent.changeText(screen.getByTestId('around-ping-prompt'), `   ${'a'.repeat(100)} `);
    expect(screen.getByTestId('around-ping-prompt-count')).toHaveTextContent('100/80');
    fireEvent.changeText(screen.getByTestId('around-ping-spot'), '     ');
    fireEvent.press(screen.getByTestId('around-ping-duration-3600'));
    await act(async () => {
      fireEvent.press(screen.getByText('send ping'));
    });
    await settled(() => toasts.length > 0);
    expect(accepted()).toHaveLength(1);
    expect(accepted()[0].payload).toMatchObject({ crewId: ids.crewId, prompt: 'a'.repeat(80), durationSeconds: 3600 });
    // The key itself has to be missing; a spot sent as an empty string would fail here.
    expect(accepted()[0].payload).not.toHaveProperty('spot');
    expect(toasts.map((toast) => toast.label)).toEqual(['ping sent · open for 1 hr']);
    expect(onClose).toHaveBeenCalled();
  });

  it('offline, says so at once, queues nothing and stays open', async () => {
    // One press needs a single drop; with five, a repeated attempt would meet a dropped connection
    // too instead of slipping through.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: 5 });
    const onClose = jest.fn();
    open(onClose);
    fireEvent.press(screen.getByTestId('around-ping-preset-food?'));
    await act(async () => {
      fireEvent.press(screen.getByText('send ping'));
    });
    await settled(() => toasts.length > 0);
    expect(toasts.map((toast) => [toast.label, toast.tone])).toEqual([['couldn’t send ping · the connection dropped, give it another go', 'warning']]);
    expect(accepted()).toEqual([]);
    // The whole snapshot is searched as text, so a queued ping is found wherever in the queue's
    // structure its action name sits.
    expect(JSON.stringify(getSyncQueueSnapshot())).not.toContain('create_around_ping');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('send ping')).toBeTruthy();
  });
});
