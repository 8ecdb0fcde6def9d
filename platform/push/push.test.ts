/*
 * Checks the Node push service through the public `push` object, with `pushControls` playing the
 * service's side. The cases cover a token's life across a rotation and the three ways an ask can
 * fail.
 */
import { push } from './index';
import { pushControls } from './testing';

afterEach(() => pushControls.reset());

describe('the push service stand-in', () => {
  it('keeps one token until it rotates, and tells the app of the new one', async () => {
    const first = await push.getDevicePushToken();
    // Each of the 32 random bytes gives one character, hence exactly 32 after the prefix.
    expect(first.data).toMatch(/^fcm-[A-Za-z0-9_-]{32}$/);
    expect((await push.getDevicePushToken()).data).toBe(first.data);
    const heard: string[] = [];
    const sub = push.addPushTokenListener((token) => heard.push(token.data));
    const next = pushControls.rotateToken();
    // No wait is needed: listeners are called before `rotateToken` returns.
    expect(heard).toEqual([next.data]);
    expect(next.data).not.toBe(first.data);
    expect((await push.getDevicePushToken()).data).toBe(next.data);
    sub.remove();
  });

  it('can refuse the token, give an empty one, or never answer', async () => {
    pushControls.failToken('reject');
    await expect(push.getDevicePushToken()).rejects.toThrow();
    pushControls.failToken('empty');
    await expect(push.getDevicePushToken()).resolves.toEqual({ type: 'fcm', data: '' });
    // `setImmediate` fires only after queued promise callbacks, so an ask that answered would win
    // the race.
    pushControls.failToken('hang');
    // an answer of this stand-in comes within the turn of the loop; a hung read has none by its end
    const outcome = await Promise.race([push.getDevicePushToken().then(() => 'answered'), new Promise((resolve) => setImmediate(() => resolve('hung')))]);
    expect(outcome).toBe('hung');
  });
});
