/** Adding photos to a past get-together: one upload at a time, its progress label, and nothing on screen once it closed. */
import { act, renderHook } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { usePastEventPhotos, type PastEventPhotoInputs } from './use-past-event-photos';

// Jest lifts this call above the imports, so the hook gets the fake as well. The loader has to
// return a promise, because the hook calls `.catch` on its result.
jest.mock('../../../lib/media/crew-media-history', () => ({ clearCrewMediaHistory: jest.fn(), loadCrewMediaHistory: jest.fn(async () => undefined) }));

const CREW = '6c1d2e30-1111-4222-8333-0000000000c1';
const target = { planKind: 'session' as const, planId: '6c1d2e30-3333-4222-8333-0000000000e1' };
const recap = { title: 'friday at the court', date: '2025-03-01T18:00:00Z', venue: 'Blue Door' };

/**
 * Stands in for the uploader module and keeps each upload open until the test calls `finish`, so
 * that the state in the middle of an upload can be checked.
 */
function uploader() {
  let finish: (uploaded: number) => void = () => undefined;
  let progress: ((p: { phase: string; completed: number; total: number; failed: number }) => void) | undefined;
  const pickAndDumpEventPhotos = jest.fn(
    (request: { onProgress?: typeof progress }) =>
      new Promise((resolve) => {
        progress = request.onProgress;
        // `finish(2)` reports the ids m0 and m1. `principalStale` is left out, so the hook goes on
        // to its toast.
        finish = (uploaded) => resolve({ ok: true, uploadedMessageIds: Array.from({ length: uploaded }, (_, i) => `m${i}`), uploadedPhotoCount: uploaded, uploadedVideoCount: 0, failedCount: 0, totalSelected: uploaded });
      }),
  );
  const module = { pickAndDumpEventPhotos, formatDumpOutcomeToast: () => ({ label: 'added', tone: 'success' as const }) };
  // `finish` and `progress` are wrapped so that they read the variables when called. Returned
  // directly, they would still be the values from before the upload began.
  return { module, pickAndDumpEventPhotos, finish: (n: number) => finish(n), progress: (p: Parameters<NonNullable<typeof progress>>[0]) => progress?.(p) };
}

let toasts: ToastSpec[];
let unregister: () => void;
beforeEach(() => {
  toasts = [];
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
});
afterEach(() => unregister());

const inputs = (load: PastEventPhotoInputs['load']): PastEventPhotoInputs => ({ recap, crewId: CREW, crewName: 'court crew', userId: 'u-ana', target, load });

it('runs one upload at a time, shows its progress, and tells how it went', async () => {
  const fake = uploader();
  const { result } = renderHook(() => usePastEventPhotos(inputs(async () => fake.module as never)));
  let first: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is kept and not awaited here, since it settles only after `finish`; awaiting it
    // would hang the test.
    first = result.current.add();
    await Promise.resolve();
  });
  await act(async () => fake.progress({ phase: 'uploading', completed: 2, total: 5, failed: 0 }));
  // Two are done, so the third of five is under way: min(2 + 1, 5) gives "3/5".
  expect(result.current.progressLabel).toBe('3/5');
  await act(async () => {
    // Returns at once, because the first upload still holds the lock; the call count below proves
    // it.
    await result.current.add();
  });
  expect(fake.pickAndDumpEventPhotos).toHaveBeenCalledTimes(1);
  expect(fake.pickAndDumpEventPhotos.mock.calls[0][0]).toMatchObject({ crewId: CREW, planKind: 'session', planId: target.planId, dateLabel: 'sat, mar 1, 2025', venue: 'Blue Door', crewName: 'court crew' });
  await act(async () => {
    fake.finish(2);
    await first;
  });
  expect(result.current.progressLabel).toBeNull();
  expect(toasts).toEqual([expect.objectContaining({ label: 'added', tone: 'success', duration: 2800 })]);
});

it('shows nothing once the screen closed, and an uploader that throws says so while it is open', async () => {
  const fake = uploader();
  const { result, unmount } = renderHook(() => usePastEventPhotos(inputs(async () => fake.module as never)));
  let running: Promise<void> = Promise.resolve();
  await act(async () => {
    running = result.current.add();
    await Promise.resolve();
  });
  // Unmounting comes before `finish`, so the result reaches a closed screen. Awaiting `running`
  // lets the hook get to its end before the empty toast list is checked.
  unmount();
  fake.finish(1);
  await running;
  expect(toasts).toEqual([]);

  // This fake has no `formatDumpOutcomeToast`: the rejection goes straight to the hook's catch
  // block, which uses its own text.
  const broken = renderHook(() => usePastEventPhotos(inputs(async () => ({ pickAndDumpEventPhotos: async () => Promise.reject(new Error('no picker')) }) as never)));
  await act(async () => {
    await broken.result.current.add();
  });
  expect(toasts).toEqual([expect.objectContaining({ label: 'couldn’t open photos · try again', tone: 'warning' })]);
});
