/**
 * The voice player against the double's media worker: a note of the crew plays from its signed
 * URL, a note the device already holds plays from its local copy without asking the signer, and a
 * note outside the viewer's crews never plays.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { putMediaObject } from '../../../backend-double/domains/media-worker';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { cachedMediaUri, mediaCacheKind } from '../../../lib/media-cache-uri';
import { clearSignedMediaCache, registerLocalMediaLookup } from '../../../lib/media/signed-media';
import { seedVideoCache } from '../../../lib/video-cache';
import { audioPlayerControls } from '../../../platform/audio-player/testing';
import { makeToneNote } from '../../../platform/audio-player/tone-fixture';
import { readAsStringAsync } from '../../../platform/files';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { pauseActiveVoiceNote } from './voice-note-claim';
import { VoiceNoteBubble } from './voice-note-bubble';
import { resetVoicePlaybackPrefsForTests } from './voice-playback-prefs';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * No setup or test here adds ana to this crew, so anything stored under its path lies outside what
 * she may play.
 */
const OTHER_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b02';

let double: BackendDouble;
let note: string;
let bytes: Buffer;

// The one-second tone is made once and kept in two forms. `note` is the file on the device, used
// to seed the local cache, and `bytes` is the same audio decoded from base64, used as the stored
// object in the double's media worker.
beforeAll(async () => {
  double = await startTestDouble();
  note = await makeToneNote('double-note', 1);
  bytes = Buffer.from(await readAsStringAsync(note, { encoding: 'base64' }), 'base64');
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  await signInAs(double, 'ana');
  clearSignedMediaCache();
  // Gives the signer a way to find local copies, which the second test depends on. The
  // registration is module-wide, so `afterEach` takes it back with null.
  registerLocalMediaLookup({ cachedMediaUri: (url, kind, force) => cachedMediaUri(url, kind, force), mediaCacheKind: (url) => mediaCacheKind(url) });
  audioPlayerControls.reset();
  resetVoicePlaybackPrefsForTests();
});
// The playback claim outlives a rendered bubble, so a note still playing is paused here before the
// next test starts its own.
afterEach(() => {
  pauseActiveVoiceNote();
  registerLocalMediaLookup(null);
});

const playLabel = () => screen.getByTestId('voice-play').props.accessibilityLabel as string;

// Covers the whole remote path: tap, signing, loading, the first report of playing and the end of
// the note. Waiting for `onFinished` shows that the signed source really played through, not only
// that a player was made for it.
it('plays a crew note from its signed URL, read from the media worker', async () => {
  putMediaObject(double.state, `${CREW}/voice-1.m4a`, bytes, 'audio/mp4');
  const finished = jest.fn();
  render(<VoiceNoteBubble url={`${double.url}/m/${CREW}/voice-1.m4a`} durationMs={1000} messageId="v1" isOwn={false} onFinished={finished} />);
  fireEvent.press(screen.getByTestId('voice-play'));
  await waitFor(() => expect(playLabel()).toBe('Pause voice note'), { timeout: 8000 });
  const [source] = audioPlayerControls.created();
  expect(source.startsWith(`${double.url}/m/${CREW}/voice-1.m4a`)).toBe(true);
  expect(source).toContain('sig=');
  await waitFor(() => expect(finished).toHaveBeenCalledTimes(1), { timeout: 5000 });
});

it('plays the local copy the device holds, without a request to the media worker', async () => {
  const url = `${double.url}/m/${CREW}/voice-2.m4a`;
  // The bubble resolves its address with the media kind `video`, so a copy seeded in the video
  // cache is the one it finds for a voice note.
  expect(await seedVideoCache(url, note)).toBe(true);
  // The count is taken just before rendering and compared after playback starts, so the check
  // covers only requests caused by the bubble itself.
  const before = double.state.requests.filter((r) => r.path.includes('voice-2')).length;
  render(<VoiceNoteBubble url={url} durationMs={1000} messageId="v2" isOwn />);
  fireEvent.press(screen.getByTestId('voice-play'));
  await waitFor(() => expect(playLabel()).toBe('Pause voice note'), { timeout: 8000 });
  expect(audioPlayerControls.created()[0].startsWith('file://')).toBe(true);
  expect(double.state.requests.filter((r) => r.path.includes('voice-2')).length).toBe(before);
});

it('never plays a note outside the viewer’s crews, and says it could not', async () => {
  // The object does exist in the store, so the failure below comes from the viewer's lack of
  // membership and not from a missing file.
  putMediaObject(double.state, `${OTHER_CREW}/voice-3.m4a`, bytes, 'audio/mp4');
  render(<VoiceNoteBubble url={`${double.url}/m/${OTHER_CREW}/voice-3.m4a`} durationMs={1000} messageId="v3" isOwn={false} />);
  fireEvent.press(screen.getByTestId('voice-play'));
  // The wait is longer than the 10 s a play attempt may last, so the failure is seen whether the
  // source is refused at once or the attempt runs out.
  await waitFor(() => expect(screen.queryByTestId('voice-failed')).not.toBeNull(), { timeout: 12_000 });
  expect(playLabel()).toBe('Play voice note');
});
