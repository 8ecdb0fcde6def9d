/*
 * Checks two lane facts that depend on other subsystems being ready: the count of money items
 * waiting for the user, and the photo uploader. Both hang on registrations that outlive a single
 * test, so whatever is registered here is also taken out again.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { noteCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { registerNeedsTray } from '../../needs/needs-tray-port';
import { registerPhotoDumpUploader, useLaneMoneyToConfirm, usePhotoDumpUploader } from './lane-sources';

// The hook drops a result whose principal is no longer current, so a fixed one that stays current
// lets the reads through without a sign-in.
jest.mock('../../../lib/auth/principal', () => ({
  ...jest.requireActual('../../../lib/auth/principal'),
  captureAuthPrincipal: () => ({ userId: 'ana', bootId: 'b', generation: 1 }),
  isAuthPrincipalCurrent: () => true,
}));

const tray = { countOpening: jest.fn(), clearPreselected: jest.fn(), open: jest.fn() };

describe('the money waiting for the user', () => {
  let release: () => void = () => undefined;
  afterEach(() => release());

  it('counts the settlements that await the user, read again when the crew’s money changes', async () => {
    release = registerNeedsTray(tray);
    let pending: unknown[] = [{ id: 's1' }, { id: 's2' }];
    const read = jest.fn(async () => ({ mine: pending }));
    const { result } = renderHook(() => useLaneMoneyToConfirm('crew-1', 'ana', read));
    await waitFor(() => expect(result.current).toBe(2));
    pending = [{ id: 's1' }];
    act(() => noteCrewMoneyChanged('other-crew'));
    act(() => noteCrewMoneyChanged('crew-1'));
    await waitFor(() => expect(result.current).toBe(1));
    // One read on mount and one for crew-1; the signal for other-crew starts none.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('offers nothing while no needs tray can open, and keeps 0 when the read fails', async () => {
    const read = jest.fn(async () => ({ mine: [{ id: 's1' }] }));
    const { result } = renderHook(() => useLaneMoneyToConfirm('crew-1', 'ana', read));
    expect(result.current).toBe(0);
    expect(read).not.toHaveBeenCalled();

    release = registerNeedsTray(tray);
    // The rejection is only logged and no count is set, so the hook falls back to 0.
    const failing = jest.fn(async () => Promise.reject(new Error('pending_money: http_503')));
    const { result: failed } = renderHook(() => useLaneMoneyToConfirm('crew-1', 'ana', failing));
    await waitFor(() => expect(failing).toHaveBeenCalled());
    expect(failed.current).toBe(0);
  });
});

it('the photo uploader is there once the media side registers it', () => {
  const { result } = renderHook(() => usePhotoDumpUploader());
  expect(result.current).toBeNull();
  const loader = async () => ({ pickAndDumpEventPhotos: jest.fn(), formatDumpOutcomeToast: jest.fn() });
  act(() => registerPhotoDumpUploader(loader));
  expect(result.current).toBe(loader);
  // Takes the loader out again, inside act because the mounted hook is still subscribed and
  // re-renders.
  act(() => registerPhotoDumpUploader(null));
});
