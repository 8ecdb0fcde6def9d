/*
 * Follows a capture from a recorded intent and a pending picker result, through parking, to the
 * sheet that takes the photo. The cases share the cache, the picker controls and the mocked user,
 * which are reset before each one. Times are passed in, so age checks do not depend on the real
 * clock.
 */
import { getPendingResultAsync } from '../../../platform/image-picker';
import { imagePickerControls } from '../../../platform/image-picker/testing';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { CAPTURE_INTENT_KEY, recordCaptureIntent, takeCaptureIntent } from '../../chats/composer/media-send/capture-intent';
import { PARKED_RECEIPT_KEY, parkInterruptedReceiptCapture, takeParkedReceipt } from './receipt-capture-recovery';

let mockUser: string | null = 'ana';
// mockUser is read when awaitAuthUserId is called, so a case can still sign the user out after the
// modules have loaded.
jest.mock('../../../lib/auth/session', () => ({ ...jest.requireActual('../../../lib/auth/session'), awaitAuthUserId: async () => mockUser }));

const NOW = Date.UTC(2026, 11, 30, 19, 0);
const photo = { canceled: false, assets: [{ uri: 'file:///cache/camera/receipt.jpg', width: 3000, height: 2000 }] };

beforeEach(() => {
  imagePickerControls.reset();
  swrSet(PARKED_RECEIPT_KEY, null);
  takeCaptureIntent(NOW);
  mockUser = 'ana';
});

describe('a receipt capture the system interrupted', () => {
  it('is parked at start and picked up once by the same user opening the sheet in that crew', async () => {
    recordCaptureIntent('receipt', 'crew-a', NOW - 60_000);
    imagePickerControls.leavePendingResult(photo);
    await parkInterruptedReceiptCapture(NOW);
    expect(swrGet(CAPTURE_INTENT_KEY)).toBeUndefined();
    // The wrong crew and the wrong user come first: a mismatch returns null without deleting, so
    // the matching call still finds the photo.
    expect(takeParkedReceipt('crew-b', 'ana', NOW)).toBeNull();
    expect(takeParkedReceipt('crew-a', 'bo', NOW)).toBeNull();
    expect(takeParkedReceipt('crew-a', 'ana', NOW)).toMatchObject({ uri: photo.assets[0].uri, width: 3000, height: 2000 });
    expect(takeParkedReceipt('crew-a', 'ana', NOW)).toBeNull();
  });

  it('leaves the chat’s own photo capture and its picker result alone', async () => {
    recordCaptureIntent('photo', 'crew-a', NOW - 60_000);
    imagePickerControls.leavePendingResult(photo);
    await parkInterruptedReceiptCapture(NOW);
    expect(takeCaptureIntent(NOW)).toMatchObject({ kind: 'photo', crewId: 'crew-a' });
    expect(await getPendingResultAsync()).toEqual(photo);
    expect(takeParkedReceipt('crew-a', 'ana', NOW)).toBeNull();
  });

  it.each([
    ['a cancelled capture', () => imagePickerControls.leavePendingResult({ canceled: true, assets: null }), NOW],
    ['nobody signed in', () => {
      imagePickerControls.leavePendingResult(photo);
      mockUser = null;
    }, NOW],
    ['a photo older than 30 minutes', () => imagePickerControls.leavePendingResult(photo), NOW + 31 * 60_000],
  ])('parks nothing for %s', async (_case, arrange, openedAt) => {
    recordCaptureIntent('receipt', 'crew-a', NOW - 60_000);
    arrange();
    await parkInterruptedReceiptCapture(NOW);
    // In the last row the photo carries the intent's time, NOW minus 1 minute, so at NOW plus 31
    // minutes it is 32 minutes old and is dropped.
    expect(takeParkedReceipt('crew-a', 'ana', openedAt)).toBeNull();
  });
});
