// The full-screen viewer and voice notes, as the app runs them:
// - opening the viewer at item 100 of 200, against mounting one signed image; printed: the pages
//   the viewer mounted (goal: at most 3);
// - starting a note with 100 voice bubbles mounted, against one bubble alone; printed: the bubbles
//   that drew again (goal: 2, the one that starts and none else but the one it paused);
// - save all of 30 items through the double, against the same downloads one after another;
//   printed: the most saves outstanding at once (goal: 3).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createElement, Profiler } from 'react';
import { View } from 'react-native';

import { putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { SignedImage } from '../../features/media/signed-image';
import { ImageViewerModal, type ViewerItem } from '../../features/media/viewer';
import { createViewerOps, downloadViewerMedia } from '../../features/media/viewer/viewer-save';
import { pauseActiveVoiceNote, resetVoicePlaybackPrefsForTests, VoiceNoteBubble } from '../../features/media/voice-notes';
import { clearSignedMediaCache, registerLocalMediaLookup } from '../../lib/media/signed-media';
import { audioPlayerControls } from '../../platform/audio-player/testing';
import { makeToneNote } from '../../platform/audio-player/tone-fixture';
import { saveToLibraryAsync } from '../../platform/media-library';
import { mediaLibraryControls } from '../../platform/media-library/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { benchSize, reportRatio } from '../runner';

/**
 * Three independent tests share one backend double, which beforeAll seeds with a signed-in member,
 * a crew and the objects to be saved. Each test times a whole feature and then a minimal
 * counterpart, and prints a count beside the ratio. The counts come from the rendered tree, from
 * React's Profiler and from the media library's test controls. Only the save test fetches its
 * items from the double; the viewer test uses made-up addresses.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b0c';
const ITEMS = benchSize(200, 20);
const BUBBLES = benchSize(100, 10);
const SAVES = benchSize(30, 6);
const ROUNDS = benchSize(5, 1);

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  double.seed({ users: [{ id: 'ana' }], jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'member' }] }] } });
  // The keys s0.jpg, s1.jpg and so on must match the urls built in the save test. Each object is
  // 20,000 bytes filled with its own number, so their contents differ.
  for (let n = 0; n < SAVES; n += 1) putMediaObject(double.state, `${CREW}/s${n}.jpg`, Buffer.alloc(20_000, n), 'image/jpeg');
  await signInAs(double, 'ana');
  permissionsControls.set('photos_write', { granted: true });
  registerLocalMediaLookup(null);
});

afterAll(async () => {
  await stopTestDouble(double);
});

/**
 * The viewer test uses these items as they are, while the save test replaces the url with one the
 * double serves.
 */
const item = (n: number): ViewerItem => ({ url: `https://media.test/m/${CREW}/p${n}.jpg`, width: 4, height: 3, senderName: 'Bea', timestamp: '9:05 pm', messageId: `m${n}` });

it(`opens the viewer at item ${ITEMS / 2} of ${ITEMS}, against mounting one signed image`, () => {
  const items = Array.from({ length: ITEMS }, (_, n) => item(n));
  let pages = 0;
  let viewerNs = 0;
  let imageNs = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = process.hrtime.bigint();
    // The index counts from zero, so with 200 items 99 opens the hundredth.
    const viewer = render(createElement(ImageViewerModal, { visible: true, onClose: () => undefined, images: items, initialIndex: ITEMS / 2 - 1 }));
    viewerNs += Number(process.hrtime.bigint() - started);
    // Counted after the clock stops but before the unmount, which would empty the tree. Each round
    // overwrites the number, so the last one is printed.
    pages = screen.queryAllByTestId(/^viewer-page-/).length;
    viewer.unmount();
    started = process.hrtime.bigint();
    const one = render(createElement(SignedImage, { uri: items[0].url, style: { width: 100, height: 100 } }));
    imageNs += Number(process.hrtime.bigint() - started);
    one.unmount();
  }
  // The times are summed over the rounds, so this reports means, not medians.
  reportRatio(`viewer opened at item ${ITEMS / 2} of ${ITEMS} vs one signed image`, { pathNs: viewerNs / ROUNDS, baselineNs: imageNs / ROUNDS, rounds: ROUNDS });
  process.stdout.write(`viewer: ${pages} pages mounted (goal: at most 3)\n`);
});

it(`starts a note with ${BUBBLES} voice bubbles mounted, against one bubble alone`, async () => {
  const note = await makeToneNote('bench-voice-7s', 7);
  resetVoicePlaybackPrefsForTests();
  audioPlayerControls.reset();
  const renders = new Map<string, number>();
  // The Profiler calls back whenever something inside its bubble commits. The map is keyed by
  // bubble, so its size is the number of different bubbles that drew, however often each one did.
  const counted = (id: string, child: ReturnType<typeof createElement>) =>
    createElement(Profiler, { key: id, id, onRender: (profiled: string) => renders.set(profiled, (renders.get(profiled) ?? 0) + 1) }, child);
  const bubbles = (count: number) =>
    createElement(
      View,
      null,
      Array.from({ length: count }, (_, n) => counted(`b${n}`, createElement(VoiceNoteBubble, { url: note, durationMs: 7000, messageId: `v${n}`, isOwn: false }))),
    );
  // Mounts the bubbles, presses play on the one named by id and returns the time until its label
  // offers to pause. With a single bubble nothing is playing beforehand, so the baseline includes
  // no pausing.
  const start = async (count: number, id: string): Promise<number> => {
    const view = render(bubbles(count));
    // the first note plays first, so the start below also pauses one
    if (count > 1) {
      fireEvent.press(within(screen.getByTestId('voice-v0')).getByTestId('voice-play'));
      await waitFor(() => expect(within(screen.getByTestId('voice-v0')).getByTestId('voice-play').props.accessibilityLabel).toBe('Pause voice note'));
    }
    // Mounting and the first note's start have already drawn bubbles, so the map is emptied to
    // leave just what the timed press causes.
    renders.clear();
    const started = process.hrtime.bigint();
    fireEvent.press(within(screen.getByTestId(`voice-${id}`)).getByTestId('voice-play'));
    await waitFor(() => expect(within(screen.getByTestId(`voice-${id}`)).getByTestId('voice-play').props.accessibilityLabel).toBe('Pause voice note'));
    const ns = Number(process.hrtime.bigint() - started);
    // The note is paused before the unmount so that the next call does not begin with one still
    // active.
    act(() => pauseActiveVoiceNote());
    view.unmount();
    return ns;
  };
  const many = await start(BUBBLES, `v${BUBBLES - 1}`);
  // Read before the second call to start, which clears the map.
  const drawn = renders.size;
  const one = await start(1, 'v0');
  reportRatio(`a note started with ${BUBBLES} bubbles mounted vs one bubble alone`, { pathNs: many, baselineNs: one, rounds: 1 });
  process.stdout.write(`voice: ${drawn} bubbles drew again when a note started (goal: 2)\n`);
}, 120_000);

it(`saves all of ${SAVES} items through the double, against the same downloads one after another`, async () => {
  const items: ViewerItem[] = Array.from({ length: SAVES }, (_, n) => ({ ...item(n), url: `${double.url}/m/${CREW}/s${n}.jpg` }));
  // The cache and the library controls are reset before each half, so the second does not profit
  // from the first.
  clearSignedMediaCache();
  mediaLibraryControls.reset();
  const ops = createViewerOps();
  ops.update({ items, current: items[0], host: {}, open: true });
  let started = process.hrtime.bigint();
  await ops.saveAllItems();
  const allNs = Number(process.hrtime.bigint() - started);
  // The peak and the saved count must be read here, because the reset before the baseline comes
  // next.
  const outstanding = mediaLibraryControls.peakInFlight();
  const savedAll = mediaLibraryControls.saved().length;
  clearSignedMediaCache();
  mediaLibraryControls.reset();
  started = process.hrtime.bigint();
  // Each download and save is awaited before the next begins, so the baseline has no overlap. A
  // download that yields no file is skipped without an error.
  for (const one of items) {
    const local = await downloadViewerMedia(one.url, 'photo', { allowDirectCachedFile: true });
    if (local) await saveToLibraryAsync(local, 'photo');
  }
  const oneByOneNs = Number(process.hrtime.bigint() - started);
  // Checked before reporting, so a run that saved too few items fails without printing a ratio.
  expect(savedAll).toBe(SAVES);
  reportRatio(`save all of ${SAVES} through the double vs one download after another`, { pathNs: allNs, baselineNs: oneByOneNs, rounds: 1 });
  process.stdout.write(`save all: at most ${outstanding} saves outstanding (goal: 3)\n`);
}, 120_000);
