// A tap on one card of the needs tray holding 100 cards over 10 crews (the tray drawn, the choice
// recorded and held in its undo window), against grouping those cards by crew alone. Printed too:
// how many cards drew again per tap (goal: 1, the tapped card).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AttentionCard } from '../../features/needs/attention-copy';
import { groupByConversation, orderForTray } from '../../features/needs/attention-copy';
import type { AttentionEngine } from '../../features/needs/attention-crews';
import { NeedsTray } from '../../features/needs/surfaces/needs-tray';
import { benchmark, benchSize } from '../runner';

const mockDraws = { count: 0 };
jest.mock('../../features/needs/surfaces/tray-card', () => {
  const actual = jest.requireActual('../../features/needs/surfaces/tray-card');
  const { memo: memoOf } = jest.requireActual('react');
  // the app's card, counted each time it draws; memoised the same way
  const Inner = actual.TrayCard.type;
  return {
    ...actual,
    TrayCard: memoOf((props: unknown) => {
      mockDraws.count += 1;
      return Inner(props);
    }),
  };
});
jest.mock('../../features/plans/deferred/deferred-writes', () => ({
  ...jest.requireActual('../../features/plans/deferred/deferred-writes'),
  trackDeferredWriteBounded: async () => true,
  clearDeferredWrite: async () => true,
}));

const CARDS = benchSize(100, 10);
const CREWS = 10;
const rsvp = (n: number): AttentionCard => {
  const crewId = `crew-${n % CREWS}`;
  return { key: `r${n}`, crewId, crewName: `crew ${n % CREWS}`, crewEmoji: null, crewCoverImageUrl: null, kind: { type: 'need', need: { crewId, needId: `r${n}`, needType: 'rsvp', payload: { sessionId: `s${n}`, hoursUntil: 30 }, rankScore: 1, createdAt: '' } } };
};
const cards = Array.from({ length: CARDS }, (_, n) => rsvp(n));
const engine: AttentionEngine = {
  cards,
  allCards: cards,
  facts: new Map(),
  hydrated: true,
  error: null,
  lastCheckedAtMs: Date.now(),
  selfUserId: 'me',
  act: async () => undefined,
  openContext: () => undefined,
  longPressManage: () => undefined,
};
let taps = 0;
let drawsDuringTaps = 0;
let next = 0;
let sink: unknown;

beforeAll(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(createElement(SafeAreaProvider, { initialMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } } }, createElement(NeedsTray, { visible: true, engine, onClose: () => undefined })));
  // the screen reader's answer settles before the first tap
  await act(async () => undefined);
});

benchmark(`a tap in a tray of ${CARDS} cards over ${CREWS} crews, against grouping them alone`, {
  path: async () => {
    const card = cards[next % CARDS]!;
    next += 1;
    const pill = screen.queryByTestId(`needs-tray-primary-${card.key}`);
    if (!pill) {
      // already chosen on an earlier round: take it back, which draws that card again too
      await act(async () => fireEvent.press(screen.getByTestId(`needs-tray-undo-${card.key}`)));
      return;
    }
    const before = mockDraws.count;
    await act(async () => fireEvent.press(pill));
    drawsDuringTaps += mockDraws.count - before;
    taps += 1;
  },
  baseline: () => {
    sink = groupByConversation(orderForTray(cards, () => undefined));
  },
});

afterAll(() => {
  process.stdout.write(`cards drawn per tap: ${taps > 0 ? (drawsDuringTaps / taps).toFixed(2) : 'no taps'} (goal 1)\n`);
  expect(sink).toBeTruthy();
});
