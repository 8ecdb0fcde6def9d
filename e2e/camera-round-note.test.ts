/**
 * The in-app camera in the browser (chromium's fake camera, which has no torch), two members of
 * one crew: Ana opens the composer's camera, flips the lens behind its cover, switches to a
 * round video note and records; Bo's chat says Ana is recording until the clip lands, and the
 * note goes on to Ana's video preview. A photo taken in the camera waits in the photo preview.
 * A call Bo leaves unanswered offers Ana a video note; the one she leaves reaches Bo announced as
 * a video note and drawn round in his chat.
 */
import { double, openApp } from './support';
import { openCrewChat, pairInCrewChat, signIn, userId, webPushRegistered, writeAs } from './support/people';
import { until, untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca3e';
const NOTE_CREW = '4e2e0c0a-0000-4000-8000-00000000ca3f';

type PushLog = { pushSender?: { sent?: { userId: string; frame: { notification?: { title?: string; body?: string } | null; data?: Record<string, unknown> } }[] } };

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

  it('leaves a video note from an unanswered call, announced as a video note and drawn round', async () => {
    const tag = `note${Date.now()}`;
    // Ana's clock is the browser's own, so the test passes her ring's time-out at once
    const ana = await openApp('/', { clock: true });
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/', { notifications: true });
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const [anaId, boId] = await Promise.all([userId(`ana.${tag}@example.test`), userId(`bo.${tag}@example.test`)]);
    await double.seed({
      jobs: { crews: [{ id: NOTE_CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: NOTE_CREW, name: 'the note crew', is_archived: false }] },
      chatStore: { rows: { [NOTE_CREW]: [] } },
    });
    await untilTrue(() => webPushRegistered(boId), 'Bo’s push registration');
    const A = ana.page;
    const B = bo.page;
    await ana.context.grantPermissions(['camera', 'microphone'], { origin: new URL(A.url()).origin });
    await openCrewChat(A, NOTE_CREW);
    await openCrewChat(B, NOTE_CREW);

    // Ana rings, Bo lets it ring out
    await A.getByRole('button', { name: /^start .*audio call$/ }).click({ timeout: 20_000 });
    await B.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await A.clock.fastForward(46_000);
    await A.getByTestId('voice-note-offer-video').click({ timeout: 20_000 });

    // the offer opens the chat on the round camera
    await A.getByTestId('in-app-camera').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByLabel('Record video note', { exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('in-app-camera-recording').getByText(/^0:01/).waitFor({ timeout: 10_000 });
    await A.getByLabel('Stop recording', { exact: true }).click();
    await A.getByTestId('video-preview').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('video-preview-send').click();

    const push = await until(
      async () => (((await double.state()) as PushLog).pushSender?.sent ?? []).find((sent) => sent.userId === boId && sent.frame.data?.type === 'message'),
      Boolean,
      'the note’s push to Bo',
      40_000,
    );
    expect(push?.frame.notification?.body).toBe('Ana: sent a video note');
    // Bo's chat draws it as the round it was recorded as
    const bubble = B.locator('[data-testid^="bubble-"][aria-label*="video note"]');
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    const shape = await bubble.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { square: Math.abs(box.width - box.height) < 1, radius: parseFloat(getComputedStyle(element).borderTopLeftRadius), width: box.width };
    });
    expect(shape.square).toBe(true);
    expect(shape.radius).toBeCloseTo(shape.width / 2, 0);
  }, 180_000);
});
