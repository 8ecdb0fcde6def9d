import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { clearSignedMediaCache, registerLocalMediaLookup, setMediaSignedUrlsForTests } from '../../lib/media/signed-media';
import { SignedImage } from './signed-image';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const FOREIGN = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
let double: BackendDouble;

const shownUri = () => (screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri;

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, FOREIGN, 'bo');
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  await signInAs(double, 'ana');
  clearSignedMediaCache();
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('the signed image view', () => {
  it('signs the media URL, re-signs once after a failed load, and reports only a second failure', async () => {
    putMediaObject(double.state, `${CREW}/a.jpg`, Buffer.from('a'), 'image/jpeg');
    const onError = jest.fn();
    render(<SignedImage uri={`${double.url}/m/${CREW}/a.jpg`} onError={onError} />);
    await waitFor(() => expect(shownUri()).toContain('sig='));
    const signs = mediaWorkerOf(double.state).signRequests.length;
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(onError).not.toHaveBeenCalled();
    await waitFor(() => expect(mediaWorkerOf(double.state).signRequests.length).toBe(signs + 1));
    await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).not.toBeNull());
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(onError).toHaveBeenCalledWith({ error: 'load_failed' });
  });

  it('says signing is unavailable for media of a crew the viewer is not in, and draws nothing', async () => {
    putMediaObject(double.state, `${FOREIGN}/b.jpg`, Buffer.from('b'), 'image/jpeg');
    const onError = jest.fn();
    render(<SignedImage uri={`${double.url}/m/${FOREIGN}/b.jpg`} onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith({ error: 'Media signing unavailable' }), { timeout: 6000 });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
