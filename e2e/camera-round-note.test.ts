/**
 * The in-app camera in the browser (chromium's fake camera, which has no torch), two members of
 * one crew: Ana opens the composer's camera, flips the lens behind its cover, switches to a
 * round video note and records; Bo's chat says Ana is recording until the clip lands, and the
 * note goes on to Ana's video preview. A photo taken in the camera waits in the photo preview.
 */
import { pairInCrewChat, writeAs } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca3e';

describe('the in-app camera', () => {
  it('records a round video note while the crew is told, and takes a photo', async () => {
    const { ana, bo, anaId } = await pairInCrewChat('camera', CREW, 'the camera crew');
    const A = ana.page;
    const B = bo.page;

    // a chat with a row in it, so the typing row has a timeline to sit at the foot of
    await writeAs(anaId, CREW, 'say cheese');
    await B.getByText('say cheese').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-composer-camera').click();
    await A.getByTestId('in-app-camera').waitFor({ state: 'visible', timeout: 20_000 });
    const shutter = A.getByLabel('Take photo', { exact: true });
    await A.waitForFunction(() => document.querySelector('[aria-label="Take photo"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 20_000 });
    // the fake camera has no lamp: the torch control hides
    expect(await A.getByLabel('Turn torch on', { exact: true }).count()).toBe(0);

    // the flip covers the preview with a still of it and comes back ready on the other lens
    await A.getByLabel('Switch camera', { exact: true }).click();
    // the front lens shows mirrored
    await A.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLElement | null)?.style.transform.includes('scaleX(-1)') === true, undefined, { timeout: 20_000 });
    // the cover lifts once the new lens shows, and the shutter is ready again
    await A.getByTestId('in-app-camera-flip-cover').waitFor({ state: 'detached', timeout: 20_000 });
    await A.waitForFunction(() => document.querySelector('[aria-label="Take photo"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 20_000 });

    await A.getByLabel('video note mode', { exact: true }).click();
    await A.getByLabel('Record video note', { exact: true }).click();
    await A.getByTestId('in-app-camera-recording').waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByTestId('typing-row').waitFor({ state: 'visible', timeout: 10_000 });
    // the roster's name of the sender the socket stamped, whatever name the frame carried
    expect(await B.getByTestId('typing-row').getAttribute('aria-label')).toBe('Ana is recording a video note…');
    // a second of recording, by the sheet's own clock
    await A.getByTestId('in-app-camera-recording').getByText(/^0:01/).waitFor({ timeout: 10_000 });
    await A.getByLabel('Stop recording', { exact: true }).click();
    await A.getByTestId('video-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('typing-row').waitFor({ state: 'hidden', timeout: 10_000 });
    await A.getByTestId('video-preview-close').click();

    await A.getByTestId('chat-composer-camera').click();
    await A.waitForFunction(() => document.querySelector('[aria-label="Take photo"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 20_000 });
    await shutter.click();
    await A.getByTestId('photo-preview').waitFor({ state: 'visible', timeout: 20_000 });
  }, 120_000);
});
