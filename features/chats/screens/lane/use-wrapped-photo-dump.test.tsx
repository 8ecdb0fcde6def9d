/*
 * Renders the hook in a small probe component with a fake uploader whose promise the test settles
 * by hand. That lets it check the label while a dump is running, then unmount and finish the dump
 * to see that no toast follows.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { showToast } from '../../../../ui';
import type { DumpOptions, DumpOutcome } from './wrapped-photo-dump';
import { useWrappedPhotoDump, type WrappedPhotoDumpArgs } from './use-wrapped-photo-dump';

// The principal is always current here, so an account change cannot be what silences the toast
// after the unmount.
jest.mock('../../../../lib/auth/principal', () => ({ captureAuthPrincipal: () => ({ accountId: 'me' }), isAuthPrincipalCurrent: () => true }));
jest.mock('../../../../ui', () => ({ ...jest.requireActual('../../../../ui'), showToast: jest.fn(), hapticSuccess: jest.fn(), hapticError: jest.fn() }));

const PLAN = { planKind: 'trip' as const, planId: 't1', title: 'Lisbon', dateLabel: null, venue: null, windowStartIso: null, windowEndIso: null };

describe('useWrappedPhotoDump', () => {
  it('shows the progress label as state and silences feedback after unmount', async () => {
    let options: DumpOptions | null = null;
    let finish: (o: DumpOutcome) => void = () => {};
    const args: WrappedPhotoDumpArgs = {
      wrappedPlan: PLAN,
      crewId: 'crew-1',
      crewName: null,
      userId: 'me',
      loadUploader: async () => ({
        pickAndDumpEventPhotos: (opts) => {
          options = opts;
          // The resolver is handed out so the dump stays pending across the progress report and
          // the unmount.
          return new Promise((resolve) => (finish = resolve));
        },
        formatDumpOutcomeToast: () => ({ label: 'added', tone: 'success' }),
      }),
    };
    let api: ReturnType<typeof useWrappedPhotoDump> | null = null;
    function Probe() {
      api = useWrappedPhotoDump(args);
      return <Text>{api.uploadingLabel ?? 'idle'}</Text>;
    }
    const view = render(<Probe />);
    // The async act lets the awaited uploader load, so options is set before the next line uses
    // it.
    await act(async () => api!.start());
    act(() => options!.onProgress({ phase: 'uploading', completed: 1, total: 4, failed: 0 }));
    expect(screen.getByText('uploading 2/4…')).toBeTruthy();
    view.unmount();
    finish({ uploadedMessageIds: ['a'], failed: 0 });
    // Waits for the dump's ending to run; checking for a toast earlier would pass without proving
    // anything.
    await api!.settled();
    expect(showToast).not.toHaveBeenCalled();
    expect(api!.isRunning()).toBe(false);
  });
});
