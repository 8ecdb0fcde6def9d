/**
 * A call holds the screen while it rings, starts or runs on its full stage, and every host that
 * lies over the app's screens (the kit's modal with every sheet, dialog and prompt on it, the
 * create-sheet layer, the action sheet, the date and time pickers) stands aside meanwhile and comes
 * back as it was; a minimised call leaves the screen to them, and the call's own sheets and
 * questions stay over it. The hosts read the one rule through the call feature's registration,
 * and the platform's alerts (the browser's own prompts) are handed the same reading.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadCallStore } from '../features/calls/call-store-loader';
import { resetSnapshotForAccount, setSnapshot } from '../features/calls/call-store/core';
import type { CallSnapshot } from '../features/calls/call-store/types';
import { PayReturnPrompt } from '../features/money/pay-return-prompt';
import { BrandActionSheetHost } from '../features/shell/brand-action-sheet-host';
import { CreateSheetHost } from '../features/shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../features/shell/create-sheet-host-state';
import { AudioRouteSheet } from '../features/calls/screens/dock/audio-route-sheet';
import { presentInApp } from '../platform/alerts/presenter';
import { alertsHeld, subscribeAlertsHold } from '../platform/alerts/screen-hold';
import { CreateSheet, DatePickerModal, resetBrandActionSheetQueueForTests, showBrandActionSheet } from '../ui';
import { AlertConfirmHost } from '../ui/dialogs/alert-confirm-host';
import { ConfirmDialog } from '../ui/dialogs/confirm-dialog';

// the call store, loaded as a ring loads it, which registers the rule's reading through its lazy front
loadCallStore();

function callIs(patch: Partial<CallSnapshot>): void {
  act(() => {
    resetSnapshotForAccount();
    setSnapshot(patch);
  });
}

const RING: Partial<CallSnapshot> = { status: 'incoming', callId: 'k1', crewId: 'c1', incoming: { callId: 'k1', crewId: 'c1', fromId: 'ana', fromName: 'Ana', hasVideo: false } };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** A form inside a create sheet, with state of its own (drawn in the sheets' layer). */
function Counter(): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
      <Text>{`tapped ${count}`}</Text>
    </Pressable>
  );
}

function CountingSheet(): ReactElement {
  return (
    <CreateSheet visible title="log a front" onClose={() => undefined} footer={null}>
      <Counter />
    </CreateSheet>
  );
}

type Host = { name: string; marker: string; mount(): ReactElement; open?(): void };

const HOSTS: Host[] = [
  {
    name: 'the confirm dialog',
    marker: 'leave the crew?',
    mount: () => <ConfirmDialog visible title="leave the crew?" message="you can join again" onConfirm={() => undefined} onCancel={() => undefined} />,
  },
  {
    name: 'a question asked through the platform’s alerts',
    marker: 'block Bo?',
    mount: () => <AlertConfirmHost />,
    open: () => presentInApp({ title: 'block Bo?', message: '', buttons: [{ label: 'cancel', style: 'cancel' }, { label: 'block', style: 'destructive' }] }),
  },
  {
    name: 'the action sheet',
    marker: 'reply',
    mount: () => <BrandActionSheetHost />,
    open: () => showBrandActionSheet({ title: 'message', options: ['reply', 'cancel'], cancelButtonIndex: 1, onSelect: () => undefined }),
  },
  { name: 'a create sheet (the pay sheet’s kind)', marker: 'log a front', mount: () => <CountingSheet /> },
  {
    name: 'the pay-return prompt',
    marker: 'did your payment to Bo go through?',
    mount: () => (
      <PayReturnPrompt
        intent={{ intentId: 'i1', crewId: 'c1', payerUserId: 'ana', payeeUserId: 'bo', payeeName: 'Bo', amountMinor: 45000, currency: 'INR', rail: 'upi', route: 'confirm', state: 'awaiting_answer', createdAt: 0 }}
        recording={false}
        onYes={() => undefined}
        onCorrected={() => undefined}
        onNotYet={() => undefined}
        onDidNotPay={() => undefined}
      />
    ),
  },
  { name: 'the date picker', marker: 'set the day', mount: () => <DatePickerModal visible date={new Date(2026, 4, 10)} saveLabel="set the day" uppercase={false} onDismiss={() => undefined} onConfirm={() => undefined} /> },
];

function mount(host: Host): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      {host.mount()}
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  if (host.open) act(() => void host.open!());
  act(() => jest.runOnlyPendingTimers());
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;

beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
  resetBrandActionSheetQueueForTests();
  callIs({});
});

afterEach(() => {
  jest.useRealTimers();
});

const CALL_STATES: [string, boolean, Partial<CallSnapshot>][] = [
  ['a ring', false, RING],
  ['a ring over a minimised call', false, { ...RING, minimized: true }],
  ['a call being started', false, { starting: { heroId: 'c1', video: false } as CallSnapshot['starting'] }],
  ['a call ringing out', false, { status: 'outgoing', callId: 'k1', crewId: 'c1' }],
  ['a call under way', false, { status: 'active', callId: 'k1', crewId: 'c1' }],
  ['a minimised call', true, { status: 'active', callId: 'k1', crewId: 'c1', minimized: true }],
  ['a minimised video call (the mini window)', true, { status: 'active', callId: 'k1', crewId: 'c1', minimized: true, video: true }],
  ['a call in the floating window', true, { status: 'active', callId: 'k1', crewId: 'c1', pipActive: true }],
  ['only a notice', true, { notice: 'missed call' }],
];

describe.each(HOSTS)('$name', (host) => {
  it.each(CALL_STATES)('with %s: shown %s', (_case, stays, call) => {
    mount(host);
    expect(shown(host.marker)).toBe(true);
    callIs(call);
    expect(shown(host.marker)).toBe(stays);
    // the call over, it is back as it was asked for
    callIs({});
    expect(shown(host.marker)).toBe(true);
  });
});

// the browser's own prompts and choice dialog, below the kit, follow the hold the platform's alerts are handed
it.each(CALL_STATES)('with %s the platform’s alerts are free: %s', (_case, free, call) => {
  const heard: boolean[] = [];
  const stop = subscribeAlertsHold(() => heard.push(alertsHeld()));
  callIs(call);
  expect(alertsHeld()).toBe(!free);
  callIs({});
  expect(alertsHeld()).toBe(false);
  stop();
  // told as the call came and went
  expect(heard.includes(!free) && heard[heard.length - 1] === false).toBe(true);
});

it('a create sheet keeps its form while it stands aside', () => {
  mount(HOSTS.find((host) => host.marker === 'log a front')!);
  fireEvent.press(screen.getByText('tapped 0'));
  callIs(RING);
  expect(shown('tapped 1')).toBe(false);
  callIs({});
  expect(shown('tapped 1')).toBe(true);
});

it('the call’s own sheet and its own questions stay over it', () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AudioRouteSheet snap={{ audioRoutes: { routes: [{ id: 'speaker', name: 'speaker', type: 'speaker', available: true }], current: 'speaker' } }} onClose={() => undefined} />
      <AlertConfirmHost />
    </SafeAreaProvider>,
  );
  callIs({ status: 'active', callId: 'k1', crewId: 'c1' });
  act(() => void presentInApp({ title: 'couldn’t start the camera', message: '', buttons: [{ label: 'continue without video', style: 'cancel' }, { label: 'retry camera' }], ofCall: true }));
  expect(shown('audio output')).toBe(true);
  expect(shown('couldn’t start the camera')).toBe(true);
});

it('no host opens the platform’s modal round the kit’s', () => {
  const root = path.join(__dirname, '..');
  const doors: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = fs.readFileSync(path.join(root, rel), 'utf8');
        for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native(?:-web)?'/g)) {
          if (match[1].split(',').some((name) => name.trim().split(/\s+as\s+/)[0] === 'Modal')) doors.push(rel);
        }
      }
    }
  };
  // the platform's own pickers sit below the kit, which opens them through its picker modals
  for (const dir of ['features', 'ui', 'shell', 'routes', 'lib']) walk(dir);
  expect(doors).toEqual([path.join('ui', 'sheets', 'sheet-modal.tsx')]);
});
