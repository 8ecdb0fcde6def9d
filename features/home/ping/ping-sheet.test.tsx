/*
 * Drives the ping sheet through its real lazy loading inside a safe area and a sheet host, and
 * replaces only the toast call. The tree starts hidden, is rerendered visible, then one confirm is
 * answered with a refusal, which must leave both the toast text and a still open sheet behind.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { PING_STATUS_COPY } from './ping-sheet-impl';
import { PingSheet } from './ping-sheet';
import type { QuickPingResult } from './quick-ping';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory name outer variables only if they
 * start with `mock`. The array is read when a toast is shown, after it is initialised.
 */
const mockToasts: string[] = [];
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

it('renders nothing until first shown; a refused ping shows its toast and keeps the sheet open', async () => {
  const sent: QuickPingResult[] = [];
  const onConfirm = jest.fn(async (result: QuickPingResult) => (sent.push(result), { status: 'rejected' as const }));
  const tree = (visible: boolean) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PingSheet visible={visible} onClose={() => undefined} onConfirm={onConfirm} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(tree(false));
  expect(screen.queryByTestId('ping-who')).toBeNull();
  view.rerender(tree(true));
  fireEvent.changeText(await screen.findByTestId('ping-who'), '  Bo  ');
  await act(async () => {
    fireEvent.press(screen.getByText('send ping'));
  });
  await waitFor(() => expect(mockToasts).toEqual([PING_STATUS_COPY.rejected]));
  // The name typed with two spaces on each side is sent as 'Bo'.
  expect(sent[0]).toMatchObject({ who: 'Bo', where: '', vibe: '' });
  expect(screen.getByTestId('ping-status')).toBeTruthy();
});
