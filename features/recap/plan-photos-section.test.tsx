/**
 * The plan photos section against the double's album: the nine tiles and the "+n" scrim, the
 * tiles' labels and play badges, the viewer opened at a tile, and the photo dump's feedback
 * (with the uploader standing in, since the library picker has no person here).
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../backend-double/types';
import * as analytics from '../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import type { ImageViewerModalProps } from './image-viewer-modal';
import type { PhotoDumpOutcome } from './photo-dump-uploader';
import { PlanPhotosSection } from './plan-photos-section';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables whose names
 * start with mock. The arrow around mockViewer delays reading it until the viewer renders, when it
 * has been assigned.
 */
const mockViewer = jest.fn<null, [ImageViewerModalProps]>(() => null);
jest.mock('./image-viewer-modal', () => ({ PhotoListViewerModal: (props: ImageViewerModalProps) => mockViewer(props) }));
const mockDump = jest.fn<Promise<PhotoDumpOutcome>, [unknown]>();
// The rest of the real module is kept, so the toast texts checked below come from the real
// formatDumpOutcomeToast.
jest.mock('./photo-dump-uploader', () => ({
  ...jest.requireActual('./photo-dump-uploader'),
  pickAndDumpEventPhotos: (args: unknown) => mockDump(args),
}));

let double: BackendDouble;
let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;

// arrange reads double, so it relies on the first callback having stored the started instance.
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids) as never);
    pointBuildConfigAt(double, { mediaOrigin: double.url });
  },
  signIn: ids.actor,
});

// mockClear forgets the viewer's calls but keeps its null rendering, while mockReset also drops
// the dump's implementation, so no test inherits an answer from the one before.
beforeEach(() => {
  toasts = [];
  mockViewer.mockClear();
  mockDump.mockReset();
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => unregister());

/**
 * The index gives the id, the minute and the picture's name: row 0 has id 200, time 10:00 and
 * 0.jpg. As it fills the minutes, count must not go over 60. videoAt holds zero-based positions.
 */
function seedAlbum(count: number, videoAt: readonly number[] = []): void {
  const rows: ChatStoreRow[] = Array.from({ length: count }, (_, index) => ({
    id: ids.id(200 + index),
    crew_id: ids.crewId,
    created_at: `2026-06-01T10:${String(index).padStart(2, '0')}:00.000Z`,
    type: videoAt.includes(index) ? 'video' : 'image',
    body_text: '',
    sender_user_id: ids.actor,
    visible_to_user_ids: null,
    metadata: { media: { url: `https://media.test/${index}.jpg`, width: 10, height: 10 }, recapEvent: { kind: 'trip', id: ids.planId } },
  }));
  putChatStoreRows(double.state, ids.crewId, rows);
}

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const section = () => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <PlanPhotosSection crewId={ids.crewId} planId={ids.planId} planKind="trip" title="Beach day" dateLabel={null} venue={null} crewName={null} windowStart={null} windowEnd={null} />
  </SafeAreaProvider>
);

const none: PhotoDumpOutcome = {
  ok: true,
  uploadedMessageIds: [],
  uploadedPhotoCount: 0,
  uploadedVideoCount: 0,
  totalSelected: 0,
  failedCount: 0,
};

test('nine tiles of ten items: "+1" on the ninth with no play badge, labels count all, the viewer opens at the tile', async () => {
  // Positions 2 and 8 are the third and ninth tiles. The ninth lies under the scrim, which hides
  // its play badge, so a single badge is expected below.
  seedAlbum(10, [2, 8]);
  render(section());
  await waitFor(() => expect(screen.getAllByTestId('plan-photos-tile')).toHaveLength(9));
  expect(screen.getByTestId('plan-photos-count').props.children).toBe(10);
  expect(screen.getByText('+1')).toBeTruthy();
  expect(screen.getAllByTestId('plan-photos-play')).toHaveLength(1);
  // Labels count from 1 and over all ten items, not over the nine tiles shown.
  expect(screen.getByLabelText('Open video 3 of 10')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open video 9 of 10'));
  // The viewer mock is called again as the section renders, so the last call holds the props after
  // the press. The ninth tile gives initialIndex 8.
  const props = mockViewer.mock.calls.at(-1)?.[0];
  expect(props).toMatchObject({ visible: true, initialIndex: 8 });
  expect(props?.images).toHaveLength(10);
});

// The boundary case: 9 items less 9 tiles leaves 0 beyond, and the scrim needs more than 0.
test('exactly nine items show no scrim', async () => {
  seedAlbum(9);
  render(section());
  await waitFor(() => expect(screen.getAllByTestId('plan-photos-tile')).toHaveLength(9));
  expect(screen.queryByTestId('plan-photos-more')).toBeNull();
});

test('an empty album offers the dump; a second tap while it runs does nothing; nothing uploaded sends no event and no reload', async () => {
  const track = jest.spyOn(analytics, 'trackEvent');
  render(section());
  await waitFor(() => expect(screen.getByTestId('plan-photos-empty')).toBeTruthy());
  // Holds the dump open: the promise resolves when the test calls finish, so the second press
  // falls while the first dump is still running.
  let finish: (outcome: PhotoDumpOutcome) => void = () => undefined;
  mockDump.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add photos'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add photos'));
  });
  expect(mockDump).toHaveBeenCalledTimes(1);
  expect(mockDump.mock.calls[0]?.[0]).toMatchObject({ crewId: ids.crewId, userId: ids.actor, planKind: 'trip', planId: ids.planId, title: 'Beach day' });
  // Counted after the first read has put the empty card on screen. An unchanged count after finish
  // shows that the canceled dump caused no reload.
  const reads = double.state.requests.filter((request) => request.path === '/recap/event-photos').length;
  await act(async () => finish({ ...none, canceled: true }));
  expect(toasts).toEqual([]);
  expect(track).not.toHaveBeenCalledWith('recap_photo_dump_completed', expect.anything());
  expect(double.state.requests.filter((request) => request.path === '/recap/event-photos')).toHaveLength(reads);
  track.mockRestore();
});

test('a refused library shows its toast for 5 s with "settings"; an upload sends the event and reloads the album', async () => {
  const track = jest.spyOn(analytics, 'trackEvent');
  render(section());
  await waitFor(() => expect(screen.getByTestId('plan-photos-empty')).toBeTruthy());
  // Sent through the real formatter, this outcome gives a toast with openSettings, for which the
  // section uses 5000 ms instead of the 3200 of other warnings.
  mockDump.mockResolvedValueOnce({ ...none, ok: false, permissionDenied: true, error: 'permission_denied' });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add photos'));
  });
  expect(toasts.at(-1)).toMatchObject({ tone: 'warning', duration: 5000, action: { label: 'settings' } });

  // The row is stored while the dump runs, after the section has read an empty album. The tile
  // awaited at the end can therefore come from the reload alone. Id 200 is the one seedAlbum gives
  // its first row.
  mockDump.mockImplementationOnce(async () => {
    seedAlbum(1);
    return { ...none, uploadedMessageIds: [ids.id(200)], uploadedPhotoCount: 1, totalSelected: 1 };
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add photos'));
  });
  // The label says "to the album" although the plan has a title, because the section passes null
  // as the formatter's title.
  expect(toasts.at(-1)).toMatchObject({ label: 'added 1 photo to the album', tone: 'success', duration: 3000 });
  expect(track).toHaveBeenCalledWith('recap_photo_dump_completed', { crewId: ids.crewId, planKind: 'trip', planId: ids.planId, uploaded: 1, failed: 0, source: 'plan_detail' });
  await waitFor(() => expect(screen.getAllByTestId('plan-photos-tile')).toHaveLength(1));
  track.mockRestore();
});

test('an uploader that throws says "couldn’t open photos · try again"', async () => {
  render(section());
  await waitFor(() => expect(screen.getByTestId('plan-photos-empty')).toBeTruthy());
  // The rejection skips the formatter and lands in the section's catch, which has its own text and
  // duration.
  mockDump.mockRejectedValueOnce(new Error('boom'));
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Add photos'));
  });
  expect(toasts.at(-1)).toMatchObject({ label: 'couldn’t open photos · try again', tone: 'warning', duration: 3000 });
});
