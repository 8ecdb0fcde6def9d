/*
 * Draws the location sheet with mock handlers and puts live shares straight into the active share
 * store to see which of them the sheet counts as running. One test presses the once-off choices
 * and a live length; the other walks through a pending, an ended and a running share, then stops
 * the last. Shares outlive a rendered tree, so they are removed after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { removeActiveShare, upsertActiveShare } from '../../crews/location/use-active-location-shares';
import { LocationModeSheet } from './location-mode-sheet';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a3';
/**
 * Has neither a share id nor an expiry; each case adds what makes its share pending, ended or
 * running.
 */
const own = { ownerUserId: ANA, crewId: CREW, crewName: 'the brivel', eventId: null };

// The shares below are owned by this user, so the session has to answer with the same id.
beforeEach(() => {
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ANA);
});

/**
 * Overrides are spread last, so `onAskCrew: undefined` really takes the handler away.
 */
function draw(over: Partial<Parameters<typeof LocationModeSheet>[0]> = {}) {
  const handlers = { onClose: jest.fn(), onDropPin: jest.fn(), onAskCrew: jest.fn(), onStartLive: jest.fn(), onStopLive: jest.fn(), onOpenMap: jest.fn() };
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 20 } };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LocationModeSheet visible crewId={CREW} crewName="the brivel" {...handlers} {...over} />
    </SafeAreaProvider>,
  );
  return { ...handlers, view };
}

afterEach(() => removeActiveShare(CREW, '*'));

describe('LocationModeSheet', () => {
  it('offers the pin, the ask and the live lengths; each closes the sheet and acts', () => {
    const sheet = draw();
    expect(screen.getByText('everyone in the brivel sees what you share')).toBeTruthy();
    fireEvent.press(screen.getByTestId('location-mode-pin'));
    fireEvent.press(screen.getByTestId('location-mode-ask'));
    fireEvent.press(screen.getByLabelText('Share live location for 1 hr'));
    expect(sheet.onDropPin).toHaveBeenCalledTimes(1);
    expect(sheet.onAskCrew).toHaveBeenCalledTimes(1);
    expect(sheet.onStartLive).toHaveBeenCalledWith(60);
    // Three presses, three closes: `visible` is fixed here, so the sheet stays drawn between them.
    expect(sheet.onClose).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('location-mode-live')).toBeNull();
  });

  it('a running share takes the lengths’ place; stop shows them again, a pending or ended share does not count', () => {
    // The expiry is a minute ahead, so only the absent share id keeps this share from counting.
    upsertActiveShare({ ...own, pending: true, clientMutationId: 'c1', expiresAt: new Date(Date.now() + 60_000).toISOString() });
    const first = draw({ onAskCrew: undefined });
    expect(screen.queryByTestId('location-mode-ask')).toBeNull();
    expect(screen.queryByTestId('location-mode-live')).toBeNull();
    first.view.unmount();

    upsertActiveShare({ ...own, shareId: 's-old', expiresAt: new Date(Date.now() - 1000).toISOString() });
    const ended = draw();
    expect(screen.queryByTestId('location-mode-live')).toBeNull();
    ended.view.unmount();

    // 14 minutes and 5 seconds reads as "15 min" because the copy rounds up; the 5 seconds leave
    // room for the test's own running time.
    const live = { ...own, shareId: 's1', expiresAt: new Date(Date.now() + 14 * 60_000 + 5000).toISOString() };
    upsertActiveShare(live);
    const sheet = draw();
    expect(screen.getByText('sharing live · clears in 15 min')).toBeTruthy();
    expect(screen.queryByLabelText('Share live location for 15 min')).toBeNull();
    fireEvent.press(screen.getByTestId('location-mode-open-map'));
    // The message id is undefined because no chat message here refers to share s1.
    expect(sheet.onOpenMap).toHaveBeenCalledWith(live, undefined);
    fireEvent.press(screen.getByTestId('location-mode-stop'));
    expect(sheet.onStopLive).toHaveBeenCalledWith(live, undefined);
    // `onStopLive` is a mock and leaves the store alone, so the lengths return through the sheet's
    // own memory of the stop.
    expect(screen.getByLabelText('Share live location for 15 min')).toBeTruthy();
  });
});
